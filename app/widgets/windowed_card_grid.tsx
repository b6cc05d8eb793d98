import { Fragment, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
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

/**
 * The rows at least partly within `height` pixels from `top` (in the grid's own coordinates), for
 * `rows` rows each `step` pixels apart, and `overscan` more on each side within the grid. A view
 * before the grid's start counts its first row as in view, and one past its end its last row, so
 * the rows nearest to the view are drawn ready.
 */
export function _rowsInView(top: number, height: number, step: number, rows: number, overscan: number): Rows {
  if (rows === 0 || step <= 0) return [0, -1];
  const last = Math.min(rows - 1, Math.max(0, Math.ceil((top + height) / step) - 1));
  const first = Math.min(last, Math.max(0, Math.floor(top / step)));
  return [Math.max(0, first - overscan), Math.min(rows - 1, last + overscan)];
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
  /** The grid's content width; 0 before the first read. */
  width: number;
  /** How far below the top of the scroller's content the grid starts. */
  offset: number;
  /** The height of the scroller's viewport. */
  viewport: number;
  /** How far the scroller was scrolled when the frame was read. */
  scrolled: number;
  /** The pixels of one `rem` (the user's text size); 0 before the first read. */
  remPx: number;
}

const unread: Frame = { scroller: null, width: 0, offset: 0, viewport: 0, scrolled: 0, remPx: 0 };

const sameFrame = (a: Frame, b: Frame) =>
  a.scroller === b.scroller &&
  a.width === b.width &&
  a.offset === b.offset &&
  a.viewport === b.viewport &&
  a.remPx === b.remPx;

/**
 * The scroller of `list`, the sizes and places the grid's rows follow from, and the text size,
 * kept as the layout changes. They are read only once the browser has laid the page out, never
 * while drawing: a read then would make it work out the styles and layout of the whole page at
 * once, in the task that changed it.
 */
function useFrame(list: HTMLDivElement | null): Frame {
  const [frame, setFrame] = useState<Frame>(unread);
  useLayoutEffect(() => {
    if (!list) return;
    // What stands above the grid (a banner that loads) moves it; its width follows the screen's,
    // and a change of text size reflows the text around it. The observer's first report comes once
    // the page is laid out for drawing, and a page hidden under another is read once it is shown.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => read());
    // Found at the first read: looking it up reads styles, which are up to date by then.
    let found: { scroller: HTMLElement | null } | undefined;
    const read = () => {
      if (!found) {
        found = { scroller: scrollerOf(list) };
        if (found.scroller) observer?.observe(found.scroller);
      }
      const { scroller } = found;
      const top = list.getBoundingClientRect().top;
      const next: Frame = {
        scroller,
        offset: scroller ? top - scroller.getBoundingClientRect().top + scroller.scrollTop : 0,
        // A grid or scroller not laid out (in a test's document) takes the window's size.
        width: list.clientWidth || window.innerWidth,
        viewport: scroller?.clientHeight || window.innerHeight,
        scrolled: scroller?.scrollTop ?? 0,
        remPx: rootFontPx(),
      };
      setFrame((old) => (sameFrame(old, next) ? old : next));
    };
    if (!observer) {
      read();
      return;
    }
    observer.observe(list);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [list]);
  return frame;
}

interface InView {
  /** The rows at least partly in the scroller's viewport. */
  visible: Rows;
  /** Those and `overscanRows` on each side: the rows to draw. */
  wanted: Rows;
}

function inViewAt(frame: Frame, scrolled: number, step: number, rows: number): InView {
  const top = scrolled - frame.offset;
  return {
    visible: _rowsInView(top, frame.viewport, step, rows, 0),
    wanted: _rowsInView(top, frame.viewport, step, rows, overscanRows),
  };
}

const keyOf = ({ visible, wanted }: InView) => `${visible.join()} ${wanted.join()}`;

/**
 * The rows in view of `rows` rows `step` pixels apart, following the scroller as it scrolls: a new
 * value when they change, not at every pixel scrolled.
 */
function useRowsInView(frame: Frame, step: number, rows: number): InView {
  // Where the scroller was when the frame was read, or when a scroll since changed the rows.
  const [scroll, setScroll] = useState({ frame, scrolled: frame.scrolled });
  const scrolled = scroll.frame === frame ? scroll.scrolled : frame.scrolled;
  const inView = inViewAt(frame, scrolled, step, rows);
  const shown = keyOf(inView);
  useEffect(() => {
    const { scroller } = frame;
    if (!scroller) return;
    const follow = () => {
      const now = scroller.scrollTop;
      if (keyOf(inViewAt(frame, now, step, rows)) !== shown) setScroll({ frame, scrolled: now });
    };
    scroller.addEventListener('scroll', follow, { passive: true });
    return () => scroller.removeEventListener('scroll', follow);
  }, [frame, step, rows, shown]);
  return inView;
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
  // Cells keep their ratio, so a row's height follows from the width.
  const { width, remPx } = frame;
  const known = remPx > 0;
  const columns = known ? fittingColumns(width, most, remPx) : most;
  const rows = Math.ceil(count / columns);
  const rowHeight = known ? Math.max(0, (width - cardGap * (columns - 1)) / columns / ratio) : 0;
  const step = rowHeight + cardGap;
  // No card is drawn before the frame is read, as the columns are not known until then.
  const { wanted, visible } = useRowsInView(frame, step, known ? rows : 0);
  const lastWanted = wanted[1];
  useEffect(() => {
    if (lastWanted >= rows - 1 - rowsBeforeEnd) onNearEnd();
  }, [lastWanted, rows, onNearEnd]);

  // The first visible row is drawn as soon as the grid knows its rows; after that the rows drawn
  // move towards the wanted ones a row per task, the visible ones first, so no task of the opening
  // or of a scroll draws more than a row of cards.
  const [drawn, setDrawn] = useState<Rows | null>(null);
  const from = drawn ?? _nextRows([0, -1], wanted, visible);
  const firstRow = Math.max(from[0], wanted[0]);
  const lastRow = Math.min(from[1], wanted[1]);
  const next = _nextRows([firstRow, lastRow], wanted, visible);
  const settled = next[0] === firstRow && next[1] === lastRow;
  const nextKey = `${next[0]} ${next[1]}`;
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setDrawn(next), 0);
    return () => clearTimeout(timer);
    // The next rows are named by their key; the array itself is new on every render.
  }, [nextKey, settled]);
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
