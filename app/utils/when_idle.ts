/** How long a browser without idle callbacks waits before running the work. */
const fallbackDelayMs = 1_000;

/**
 * Runs `action` once the browser is idle (after a delay where it cannot say when it is); the
 * returned function cancels it if it has not run yet.
 */
export function whenIdle(action: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(action);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(action, fallbackDelayMs);
  return () => clearTimeout(timer);
}
