import Snackbar from '@mui/material/Snackbar';
import { useEffect, useSyncExternalStore } from 'react';

/** How long a snack bar stays up unless replaced. */
export const snackBarDurationMs = 4000;

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
}

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function set(next: Shown | null): void {
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Space kept free below snack bars, by the bars that want it (a bottom navigation bar). */
const clearances = new Map<symbol, number>();
let clearance = 0;

function setClearance(key: symbol, px: number | null): void {
  if (px === null) clearances.delete(key);
  else clearances.set(key, px);
  clearance = Math.max(0, ...clearances.values());
  for (const listener of listeners) listener();
}

/**
 * Keeps snack bars `px` above the bottom of the screen while the calling component is mounted and
 * `active` (a page's bottom bar while its page is shown), so they never cover it.
 */
export function useSnackBarClearance(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const key = Symbol('clearance');
    setClearance(key, px);
    return () => setClearance(key, null);
  }, [px, active]);
}

/** Shows `text` at the bottom of the screen, in place of any snack bar already shown. */
export function showSnackBar(text: string): void {
  set({ id: nextId++, text, open: true });
}

/** Hides the snack bar shown now, if any. */
export function hideSnackBar(): void {
  if (current) set({ ...current, open: false });
}

/** The one place snack bars are drawn; the root renders it once. */
export function SnackBarHost() {
  const shown = useSyncExternalStore(subscribe, () => current);
  const lift = useSyncExternalStore(subscribe, () => clearance);
  if (!shown) return null;
  const id = shown.id;
  return (
    <Snackbar
      key={id}
      open={shown.open}
      message={shown.text}
      autoHideDuration={snackBarDurationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={lift ? { bottom: { xs: 8 + lift, sm: 24 + lift } } : undefined}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current?.id === id) hideSnackBar();
      }}
      slotProps={{
        transition: {
          onExited: () => {
            if (current?.id === id) set(null);
          },
        },
      }}
    />
  );
}
