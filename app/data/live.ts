import { useMemo } from 'react';
import type { Live } from '../../platform/store';

/**
 * A listener's result as typed values: `read` runs once per new result. It must depend only on
 * what the listener's target depends on, since a result read once is kept for every later render.
 */
export function useLiveRead<S, T>(live: Live<S>, read: (snapshot: S) => T): Live<T> {
  return useMemo(
    () => (live.state === 'ready' ? { state: 'ready', snapshot: read(live.snapshot) } : live),
    [live],
  );
}
