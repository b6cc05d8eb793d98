/**
 * The one process-wide clock. Everything that needs "now" (server time, token expiry, cooldowns,
 * reconnect backoff) reads it here, so tests can move time without sleeping.
 */
type Source = () => number;

const systemTime: Source = () => Date.now();
let source: Source = systemTime;

export const clock = {
  /** Milliseconds since the epoch. */
  now(): number {
    return source();
  },
  /** Replaces the time source (tests); `clock.reset()` goes back to the system clock. */
  set(next: Source): void {
    source = next;
  },
  reset(): void {
    source = systemTime;
  },
};
