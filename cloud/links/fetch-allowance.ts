import { LinkFailure } from './errors';
import { RateLimiter } from './limiter';

/** What a fetch allowance refuses with, in the words of what it counts. */
export interface AllowanceTexts {
  /** When too many fetches are under way (for the key or in all). */
  busy: string;
  /** When the key's per-minute allowance is spent. */
  spent: string;
}

/**
 * Fetches of other sites that one key (a user, a client address) may start: at most `perKey` under
 * way at once for the key and `overall` for everyone, and `perMinute` new ones a minute. A refusal
 * is `too-many-requests` with `Retry-After`; a fetch allowed counts until its `release` is called.
 */
export class FetchAllowance {
  private readonly limiter: RateLimiter;
  private readonly running = new Map<string, number>();
  private total = 0;

  constructor(
    perMinute: number,
    private readonly perKey: number,
    private readonly overall: number,
    private readonly texts: AllowanceTexts,
  ) {
    this.limiter = new RateLimiter(perMinute);
  }

  /** Counts one fetch of `key`, or throws; the function returned ends it (calling it again does nothing). */
  take(key: string): () => void {
    const running = this.running.get(key) ?? 0;
    if (running >= this.perKey || this.total >= this.overall) {
      throw new LinkFailure('too-many-requests', this.texts.busy, 429, { 'Retry-After': '1' });
    }
    const waitMs = this.limiter.take(key);
    if (waitMs > 0) {
      throw new LinkFailure('too-many-requests', this.texts.spent, 429, {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      });
    }
    this.running.set(key, running + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left === 0) this.running.delete(key);
      else this.running.set(key, left);
    };
  }
}
