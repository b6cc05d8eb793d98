import { clock } from '../../protocol';

/** Buckets kept before idle ones (full again, so forgetting them changes nothing) are dropped. */
const PRUNE_ABOVE = 10_000;

/**
 * A token bucket per user: `perMinute` requests in a burst, refilled evenly over a minute. Time is
 * the shared clock's, so tests move it instead of waiting.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(private readonly perMinute: number) {
    this.perMs = perMinute / 60_000;
  }

  /** Counts one request of `key`: 0 when it may go ahead, otherwise the milliseconds until it could. */
  take(key: string): number {
    const now = clock.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? // A clock that stepped back refills nothing, rather than taking tokens away.
        Math.min(this.perMinute, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs)
      : this.perMinute;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.ceil((1 - tokens) / this.perMs);
    }
    if (!bucket && this.buckets.size >= PRUNE_ABOVE) this.prune(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  private prune(now: number): void {
    for (const [key, { tokens, at }] of this.buckets) {
      if (tokens + (now - at) * this.perMs >= this.perMinute) this.buckets.delete(key);
    }
  }
}
