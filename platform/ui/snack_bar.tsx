import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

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
  if (!shown) return null;
  const id = shown.id;
  return (
    <Snackbar
      key={id}
      open={shown.open}
      message={shown.text}
      autoHideDuration={snackBarDurationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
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
