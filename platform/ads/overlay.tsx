import { CacheProvider } from '@emotion/react';
import CloseRounded from '@mui/icons-material/CloseRounded';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { AdCreativeKind } from '../../protocol';
import { holdBack } from '../ui/back_guard';
import { styleCache } from '../ui/style_cache';
import { keepMuted } from './media';
import { adTexts } from './texts';

export interface OverlayProps {
  kind: AdCreativeKind;
  src: string;
  /** Null: the close button is there from the start. */
  closeDelayMs: number | null;
  /** The overlay is on screen. */
  onShown(): void;
  /** The creative was tapped. */
  onOpen(): void;
  /** The user closed the ad. */
  onClose(): void;
  onEnded(): void;
  /** The media failed while on screen. */
  onBroken(): void;
}

/** Above every layer of the app, MUI's modals, snack bars and tooltips included. */
const OVERLAY_LAYER = 2_000;

const FOCUSABLE = 'button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The hosts of the overlays on screen, the last one on top: only that one takes keys and focus. */
const onScreen: HTMLElement[] = [];
/** How the page scrolled before the first overlay came. */
let pageOverflow = '';

const isOnTop = (node: Node) => onScreen.at(-1)?.contains(node) ?? false;

/**
 * Puts a full-screen ad over the page in a root of its own, so that it needs nothing of the app
 * (navigator, theme) around it but the page's style cache. The returned function takes it away again and gives the focus back
 * to where it was.
 */
export function presentOverlay(props: OverlayProps): () => void {
  const opener = document.activeElement;
  const host = document.createElement('div');
  document.body.append(host);
  if (onScreen.length === 0) {
    pageOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  onScreen.push(host);
  const root = createRoot(host);
  // The app's style cache, whose style elements carry the page's nonce.
  root.render(
    <CacheProvider value={styleCache()}>
      <FullScreenOverlay {...props} />
    </CacheProvider>,
  );
  return () => {
    root.unmount();
    host.remove();
    onScreen.splice(onScreen.indexOf(host), 1);
    if (onScreen.length === 0) document.body.style.overflow = pageOverflow;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
}

function FullScreenOverlay({
  kind,
  src,
  closeDelayMs,
  onShown,
  onOpen,
  onClose,
  onEnded,
  onBroken,
}: OverlayProps) {
  const t = adTexts();
  const dialog = useRef<HTMLDivElement>(null);
  // Counted down in whole seconds, so that the time shown changes only when its figure does.
  const [leftMs, setLeftMs] = useState(closeDelayMs ?? 0);
  const closable = leftMs <= 0;

  useEffect(() => {
    let left = closeDelayMs ?? 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      if (left <= 0) return;
      const step = left % 1000 || 1000;
      timer = setTimeout(() => {
        left -= step;
        setLeftMs(left);
        tick();
      }, step);
    };
    tick();
    return () => clearTimeout(timer);
  }, [closeDelayMs]);

  // The back gesture is the ad's while it is up: it closes the ad once it may close, never a page behind.
  useEffect(() => holdBack(() => closable && onClose()), [closable, onClose]);

  useEffect(() => {
    const node = dialog.current!;
    node.focus();
    onShown();
    // Focus that leaves the ad by any other way than a key (a script, a click through) comes back.
    const keepFocus = (event: FocusEvent) => {
      if (isOnTop(node) && !node.contains(event.target as Node)) node.focus();
    };
    document.addEventListener('focusin', keepFocus);
    return () => document.removeEventListener('focusin', keepFocus);
  }, [onShown]);

  useEffect(() => {
    const node = dialog.current!;
    // On the document's capture phase: while the ad is up, these keys are the ad's alone.
    const onKey = (event: KeyboardEvent) => {
      if (!isOnTop(node)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (closable) onClose();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        moveFocus(node, event.shiftKey);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [closable, onClose]);

  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label={t.advertisement}
      tabIndex={-1}
      style={overlayStyle}
    >
      <button type="button" aria-label={t.open} onClick={onOpen} style={creativeStyle}>
        {kind === 'picture' ? (
          <img src={src} alt="" style={mediaStyle} onError={onBroken} />
        ) : (
          <video
            ref={keepMuted}
            src={src}
            muted
            autoPlay
            playsInline
            style={mediaStyle}
            onEnded={onEnded}
            onError={onBroken}
          />
        )}
      </button>
      <span aria-hidden style={labelStyle}>
        {t.advertisement}
      </span>
      {closable ? (
        <IconButton aria-label={t.close} onClick={onClose} sx={closeStyle}>
          <CloseRounded />
        </IconButton>
      ) : (
        <span role="timer" style={countdownStyle}>
          {t.closeIn(Math.ceil(leftMs / 1000))}
        </span>
      )}
    </div>
  );
}

/** Tab and Shift+Tab go round the ad's own controls and never out of it. */
function moveFocus(dialog: HTMLElement, backwards: boolean): void {
  const stops = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const last = stops.length - 1;
  const next = backwards ? (at <= 0 ? last : at - 1) : at === -1 || at === last ? 0 : at + 1;
  stops[next]!.focus();
}

const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: OVERLAY_LAYER,
  background: '#000',
  outline: 'none',
  overscrollBehavior: 'contain',
};

const creativeStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
};

const mediaStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

/** Every ad says it is one, where the close button will not cover it. */
const labelStyle: CSSProperties = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
  left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
  padding: '2px 8px',
  borderRadius: 4,
  background: 'rgba(0, 0, 0, 0.6)',
  color: '#fff',
  font: '600 12px/18px system-ui, sans-serif',
  pointerEvents: 'none',
};

/** Where the close button will be, saying when. */
const countdownStyle: CSSProperties = {
  ...labelStyle,
  left: 'auto',
  right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
};

const closeStyle = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
  color: '#fff',
  backgroundColor: 'rgba(0, 0, 0, 0.6)',
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.8)' },
} as const;
