import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { rootFontPx } from '../../platform/ui';
import { _CardGrid, cardGap, fittingColumns } from './catalogue_widgets';

/** Rows drawn beyond each edge of the visible ones, so Tab and short scrolls find cards ready. */
const overscanRows = 2;
/** Rows left below the drawn ones when the next page is asked for. */
const rowsBeforeEnd = 4;

/** A run of rows, from the first to the last; empty when the last comes before the first. */
type Rows = readonly [number, number];

/**
 * The rows to draw after `drawn` (already within `wanted`): those, and one row more while some
 * wanted row is not drawn, the `visible` ones first; a run apart from the wanted rows starts
 * again at the first visible one.
 */
export function _nextRows(drawn: Rows, wanted: Rows, visible: Rows): Rows {
  const [wantedFirst, wantedLast] = wanted;
  if (wantedLast < wantedFirst) return wanted;
  const [first, last] = drawn;
  if (last < first) {
    const start = Math.min(Math.max(visible[0], wantedFirst), wantedLast);
    return [start, start];
  }
  if (last < Math.min(visible[1], wantedLast)) return [first, last + 1];
  if (first > Math.max(visible[0], wantedFirst)) return [first - 1, last];
  if (last < wantedLast) return [first, last + 1];
  if (first > wantedFirst) return [first - 1, last];
  return drawn;
}

/** The element that scrolls `element`: its nearest ancestor that scrolls its overflow. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    // Read through the shorthand too, as not every engine expands it.
    if ([style.overflowY, style.overflow].some((value) => value === 'auto' || value === 'scroll'))
      return node;
  }
  return null;
}

interface Frame {
  scroller: HTMLElement | null;
  /** The grid's content width; 0 before it is laid out. */
  width: number;
  /** How far below the top of the scroller's content the grid starts. */
  offset: number;
}

/** The scroller of `list`, its width and its place in the scroller, kept as the layout changes. */
function useFrame(list: HTMLDivElement | null): Frame {
  const [frame, setFrame] = useState<Frame>({ scroller: null, width: 0, offset: 0 });
  useLayoutEffect(() => {
    if (!list) return;
    // Found at the first read: looking it up reads styles, which are up to date by then.
    let found: { scroller: HTMLElement | null } | undefined;
    const read = () => {
      const { scroller } = (found ??= { scroller: scrollerOf(list) });
      const top = list.getBoundingClientRect().top;
      const offset = scroller ? top - scroller.getBoundingClientRect().top + scroller.scrollTop : 0;
      const width = list.clientWidth;
      setFrame((old) =>
        old.scroller === scroller && old.width === width && old.offset === offset
          ? old
          : { scroller, width, offset },
      );
    };
    if (typeof ResizeObserver === 'undefined') {
      read();
      return;
    }
    // What stands above the grid (a banner that loads) moves it; its width follows the screen's.
    // The observer's first report comes once the page is laid out for drawing, so the first read
    // forces no layout of its own in the task that put the grid in.
    const observer = new ResizeObserver(read);
    observer.observe(list);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [list]);
  return frame;
}

/**
 * A card grid that draws only the rows near its scroller's viewport; the rows left out are
 * padding of the same height, so the page scrolls and lays out as if every card were drawn.
 * `card(index)` draws the card at `index`, which must be a list item carrying its position
 * (`aria-posinset`, `aria-setsize`), since only some of the items are in the document.
 * `onNearEnd` is called while the last rows drawn are near the grid's end.
 */
export function _WindowedCardGrid({
  columns: most,
  ratio,
  label,
  count,
  itemKey,
  card,
  onNearEnd,
}: {
  /** The most columns; fewer where the grid is too narrow for them (`fittingColumns`). */
  columns: number;
  ratio: number;
  label: string;
  count: number;
  itemKey: (index: number) => string;
  card: (index: number) => ReactNode;
  onNearEnd: () => void;
}) {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const frame = useFrame(list);
  // Cells keep their ratio, so a row's height follows from the width; an unlaid grid (in a test's
  // document) takes the window's width.
  const width = frame.width || window.innerWidth;
  const columns = fittingColumns(width, most, rootFontPx());
  const rows = Math.ceil(count / columns);
  const rowHeight = (width - cardGap * (columns - 1)) / columns / ratio;

  const rowsVirtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => frame.scroller,
    estimateSize: () => rowHeight,
    gap: cardGap,
    overscan: overscanRows,
    scrollMargin: frame.offset,
    useFlushSync: false,
    // A scroller not laid out (a page hidden under another, a test's document) draws the rows of
    // a window's height rather than none.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });
  // Rows are measured again when their height changes; the first measure is the virtualizer's own.
  const measuredHeight = useRef(rowHeight);
  useLayoutEffect(() => {
    if (measuredHeight.current === rowHeight) return;
    measuredHeight.current = rowHeight;
    rowsVirtualizer.measure();
  }, [rowsVirtualizer, rowHeight]);

  const wanted = rowsVirtualizer.getVirtualItems();
  const lastWanted = wanted.at(-1)?.index ?? -1;
  useEffect(() => {
    if (lastWanted >= rows - 1 - rowsBeforeEnd) onNearEnd();
  }, [lastWanted, rows, onNearEnd]);

  const wantedRows: Rows = wanted.length ? [wanted[0]!.index, lastWanted] : [0, -1];
  const range = rowsVirtualizer.range;
  const visibleRows: Rows = range ? [range.startIndex, range.endIndex] : wantedRows;
  // The first visible row is drawn as soon as the grid knows its rows; after that the rows drawn
  // move towards the wanted ones a row per task, the visible ones first, so no task of the opening
  // or of a scroll draws more than a row of cards.
  const [drawn, setDrawn] = useState<Rows | null>(null);
  const from = drawn ?? _nextRows([0, -1], wantedRows, visibleRows);
  const firstRow = Math.max(from[0], wantedRows[0]);
  const lastRow = Math.min(from[1], wantedRows[1]);
  const next = drawn && _nextRows([firstRow, lastRow], wantedRows, visibleRows);
  const nextKey = next && `${next[0]} ${next[1]}`;
  useLayoutEffect(() => {
    if (drawn === null && lastRow >= firstRow) setDrawn([firstRow, lastRow]);
  });
  useEffect(() => {
    if (!next || (next[0] === firstRow && next[1] === lastRow)) return;
    const timer = setTimeout(() => setDrawn(next), 0);
    return () => clearTimeout(timer);
    // The next rows are named by their key; the array itself is new on every render.
  }, [nextKey, firstRow, lastRow]);
  const step = rowHeight + cardGap;
  const none = lastRow < firstRow;

  const cards: ReactNode[] = [];
  for (let index = firstRow * columns; index < Math.min(count, (lastRow + 1) * columns); index++)
    cards.push(<Fragment key={itemKey(index)}>{card(index)}</Fragment>);
  return (
    <_CardGrid
      ref={setList}
      columns={columns}
      ratio={ratio}
      label={label}
      spaceBefore={none ? 0 : firstRow * step}
      spaceAfter={none ? Math.max(0, rows * step - cardGap) : (rows - 1 - lastRow) * step}
    >
      {cards}
    </_CardGrid>
  );
}
