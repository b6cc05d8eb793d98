import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { pictureAddress } from '../../platform/files';
import { PageAppBar, PageMain, rem, useRoute } from '../../platform/ui';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { pick, type Bilingual } from '../utils/bilingual';
import { fullScreenViewerSx } from '../widgets/full_screen_viewer';
import { keptInFrench } from '../widgets/kept_in_french';

const texts = {
  previous: ['Previous picture', 'Image précédente'],
  next: ['Next picture', 'Image suivante'],
} as const satisfies Record<string, Bilingual>;

/** How far a gallery picture may be enlarged. */
export const kGalleryMaxZoom = 4;

/** How far the single picture viewer enlarges, as zoom viewers do unless told otherwise. */
export const kImageMaxZoom = 2.5;

/** How far a mouse drag must go, as a share of the page's width, to turn the page. */
const dragTurnShare = 0.2;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * The zoom `scale` (kept between 1 and `maxZoom`) with the shift `x`, `y` held inside the
 * enlarged picture's overhang, so a pan never shows more than the page's edge.
 */
function settle(
  scale: number,
  x: number,
  y: number,
  page: HTMLElement | null,
  maxZoom = kGalleryMaxZoom,
): Zoom {
  const s = clamp(scale, 1, maxZoom);
  if (s === 1) return unzoomed;
  const overX = ((s - 1) * (page?.clientWidth ?? 0)) / 2;
  const overY = ((s - 1) * (page?.clientHeight ?? 0)) / 2;
  return { scale: s, x: clamp(x, -overX, overX), y: clamp(y, -overY, overY) };
}

function distance(points: readonly { x: number; y: number }[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/**
 * One page of the gallery: the picture fitted whole and centred. Only the page shown takes
 * gestures: pinch or wheel to zoom, a drag to pan the zoomed picture, a double click to zoom in
 * or back out.
 */
function _GalleryPage({
  url,
  label,
  active,
  zoom,
  onZoom,
  maxZoom = kGalleryMaxZoom,
}: {
  url: string;
  label: string;
  active: boolean;
  zoom: Zoom;
  onZoom: (zoom: Zoom) => void;
  maxZoom?: number;
}) {
  const [loading, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  const address = pictureAddress(url);
  const status = address ? loading : 'failed';
  const page = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ zoom: Zoom; spread: number; x: number; y: number } | null>(null);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const beginGesture = () => {
    const points = [...pointers.current.values()];
    const first = points[0] ?? { x: 0, y: 0 };
    gesture.current = { zoom: zoomRef.current, spread: distance(points), x: first.x, y: first.y };
  };

  // Wheel zoom must hold the page still, which React's passive wheel listener cannot do.
  useEffect(() => {
    const element = page.current;
    if (!element || !active) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = zoomRef.current;
      onZoom(settle(current.scale * Math.exp(-event.deltaY / 300), current.x, current.y, element, maxZoom));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [active, onZoom, maxZoom]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!active || status !== 'shown') return;
    // An unzoomed mouse drag turns the page: the pager takes it.
    if (event.pointerType === 'mouse' && zoomRef.current.scale === 1) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2 || zoomRef.current.scale > 1) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // The pager must not turn under a pinch or a pan.
      event.stopPropagation();
    }
    beginGesture();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = gesture.current;
    const points = [...pointers.current.values()];
    if (points.length >= 2 && start.spread > 0) {
      event.stopPropagation();
      onZoom(
        settle(
          start.zoom.scale * (distance(points) / start.spread),
          start.zoom.x,
          start.zoom.y,
          page.current,
          maxZoom,
        ),
      );
    } else if (points.length === 1 && start.zoom.scale > 1) {
      event.stopPropagation();
      const [point] = points;
      onZoom(
        settle(
          start.zoom.scale,
          start.zoom.x + point!.x - start.x,
          start.zoom.y + point!.y - start.y,
          page.current,
          maxZoom,
        ),
      );
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    // The fingers left on the picture carry on from where the gesture is now.
    if (pointers.current.size > 0) beginGesture();
    else gesture.current = null;
  };

  return (
    <Box
      ref={page}
      role="group"
      aria-roledescription="page"
      aria-label={label}
      aria-hidden={!active}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={() =>
        active && onZoom(zoom.scale > 1 ? unzoomed : settle(2, 0, 0, page.current, maxZoom))
      }
      sx={{
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Unzoomed, a sideways swipe belongs to the pager; zoomed, every gesture is the picture's.
        touchAction: zoom.scale > 1 ? 'none' : 'pan-x',
      }}
    >
      {status !== 'failed' && address && (
        <Box
          component="img"
          src={address}
          alt={label}
          draggable={false}
          loading="lazy"
          onLoad={() => setStatus('shown')}
          onError={() => setStatus('failed')}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            userSelect: 'none',
            visibility: status === 'shown' ? 'visible' : 'hidden',
          }}
          // Changes on every step of a gesture: an inline style, not a generated class each time.
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      )}
      {status === 'loading' && (
        <CircularProgress
          size={28}
          thickness={2}
          aria-label="Chargement"
          sx={{ position: 'absolute', color: 'rgba(255, 255, 255, 0.7)' }}
        />
      )}
      {status === 'failed' && (
        <BrokenImageRounded
          titleAccess="Image indisponible"
          sx={{ fontSize: rem(42), color: 'rgba(255, 255, 255, 0.54)' }}
        />
      )}
    </Box>
  );
}

/**
 * The screenshots of a game on black, one per page, opened at `initialIndex`. Pages turn with a
 * swipe (the browser's own scrolling, snapped to whole pages), a mouse drag or the arrow keys; the
 * counter follows the page shown. Turning the page drops the zoom of the one left.
 */
export function _GalleryViewerPage({
  urls,
  initialIndex,
}: {
  urls: readonly string[];
  initialIndex: number;
}) {
  const french = isFrench(useAppLocalizations());
  const route = useRoute();
  const last = Math.max(urls.length - 1, 0);
  const [currentIndex, setCurrentIndex] = useState(() => clamp(Math.trunc(initialIndex) || 0, 0, last));
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const pager = useRef<HTMLDivElement>(null);
  const indexRef = useRef(currentIndex);
  indexRef.current = currentIndex;
  const drag = useRef<{ pointerId: number; x: number; scrollLeft: number } | null>(null);

  const showPage = useCallback((index: number) => {
    const element = pager.current;
    if (element) element.scrollLeft = index * element.clientWidth;
  }, []);

  const goTo = useCallback(
    (index: number) => {
      const next = clamp(index, 0, last);
      if (next !== indexRef.current) {
        setCurrentIndex(next);
        setZoom(unzoomed);
      }
      showPage(next);
    },
    [last, showPage],
  );

  // Opens on the first page asked for, and keeps the page shown in place when the window resizes.
  useLayoutEffect(() => {
    showPage(indexRef.current);
    pager.current?.focus();
    const onResize = () => showPage(indexRef.current);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [showPage]);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0 || drag.current) return;
    const index = clamp(Math.round(element.scrollLeft / element.clientWidth), 0, last);
    if (index !== indexRef.current) {
      setCurrentIndex(index);
      setZoom(unzoomed);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step !== undefined) goTo(indexRef.current + step);
    else if (event.key === 'Home') goTo(0);
    else if (event.key === 'End') goTo(last);
    else if (event.key === '+' || event.key === '=')
      setZoom((z) => settle(z.scale * 1.5, z.x, z.y, pager.current));
    else if (event.key === '-') setZoom((z) => settle(z.scale / 1.5, z.x, z.y, pager.current));
    else return;
    event.preventDefault();
  };

  // Touch swipes scroll natively; a mouse has to drag the pages itself.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = pager.current;
    if (event.pointerType !== 'mouse' || event.button !== 0 || !element || zoom.scale > 1) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, scrollLeft: element.scrollLeft };
    element.setPointerCapture?.(event.pointerId);
    // Snapping would pull the pages back under the pointer while it drags them.
    element.style.scrollSnapType = 'none';
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const element = pager.current;
    if (!element || drag.current?.pointerId !== event.pointerId) return;
    element.scrollLeft = drag.current.scrollLeft - (event.clientX - drag.current.x);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const element = pager.current;
    const started = drag.current;
    if (!element || started?.pointerId !== event.pointerId) return;
    drag.current = null;
    element.style.scrollSnapType = '';
    const moved = event.clientX - started.x;
    const turn = Math.abs(moved) > element.clientWidth * dragTurnShare ? -Math.sign(moved) : 0;
    goTo(indexRef.current + turn);
  };

  // Escape leaves the gallery from wherever the focus is in it, as its back button does.
  const onPageKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape' || !route?.canGoBack) return;
    event.preventDefault();
    route.pop();
  };

  const count = `${urls.length === 0 ? 0 : currentIndex + 1}/${urls.length}`;
  // Buttons for those who cannot swipe or drag; each one is off at its end of the gallery.
  const turns = (
    <>
      <IconButton
        color="inherit"
        aria-label={pick(texts.previous, french)}
        disabled={currentIndex <= 0}
        onClick={() => goTo(indexRef.current - 1)}
      >
        <ChevronLeftRounded />
      </IconButton>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={pick(texts.next, french)}
        disabled={currentIndex >= last}
        onClick={() => goTo(indexRef.current + 1)}
      >
        <ChevronRightRounded />
      </IconButton>
    </>
  );
  return (
    <PageMain
      onKeyDown={onPageKeyDown}
      sx={{
        ...fullScreenViewerSx,
        '& .MuiIconButton-root.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' },
      }}
    >
      <PageAppBar
        title={
          <Box component="span" aria-live="polite" sx={{ fontWeight: 700 }}>
            {count}
          </Box>
        }
        actions={turns}
      />
      <Box
        ref={pager}
        tabIndex={0}
        role="region"
        {...keptInFrench}
        aria-roledescription="carrousel"
        aria-label="Galerie"
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: zoom.scale > 1 ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          outline: 'none',
          '&:focus-visible': { boxShadow: 'inset 0 0 0 2px rgba(255, 255, 255, 0.6)' },
        }}
      >
        {urls.map((url, index) => (
          <_GalleryPage
            // The same picture may appear twice; its place tells the pages apart.
            key={index}
            url={url}
            label={`Image ${index + 1} sur ${urls.length}`}
            active={index === currentIndex}
            zoom={index === currentIndex ? zoom : unzoomed}
            onZoom={setZoom}
          />
        ))}
      </Box>
    </PageMain>
  );
}

/** Read by screen readers only. */
const hiddenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * One picture on black, fitted whole and centred: pinch, wheel, a double click or the + and - keys
 * zoom it, a drag pans it once zoomed. Escape closes, as the bar's back button does.
 */
export function ImageViewPage({ url }: { url: string }) {
  const route = useRoute();
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const viewer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    viewer.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape' && route?.canGoBack) route.pop();
    else if (event.key === '+' || event.key === '=')
      setZoom((z) => settle(z.scale * 1.5, z.x, z.y, viewer.current, kImageMaxZoom));
    else if (event.key === '-')
      setZoom((z) => settle(z.scale / 1.5, z.x, z.y, viewer.current, kImageMaxZoom));
    else return;
    event.preventDefault();
  };

  return (
    <PageMain onKeyDown={onKeyDown} sx={fullScreenViewerSx}>
      {/* The bar shows only its back button; its heading names the page for screen readers. */}
      <PageAppBar
        title={
          <Box component="span" {...keptInFrench} sx={hiddenText}>
            Image
          </Box>
        }
      />
      <Box
        ref={viewer}
        tabIndex={0}
        role="region"
        {...keptInFrench}
        aria-label="Image"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          outline: 'none',
          '&:focus-visible': { boxShadow: 'inset 0 0 0 2px rgba(255, 255, 255, 0.6)' },
        }}
      >
        <_GalleryPage url={url} label="Image" active zoom={zoom} onZoom={setZoom} maxZoom={kImageMaxZoom} />
      </Box>
    </PageMain>
  );
}
