import { clock } from '../../protocol';
import type { Settings } from '../settings';
import { AuthFailure } from './errors';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;

/** Keys one limiter remembers at most; past that the oldest windows are forgotten first. */
export const MAX_TRACKED_KEYS = 100_000;

/**
 * Counts events per key in fixed windows: the first event of a key opens a window of `windowMs`,
 * and once `limit` events are counted in it, further ones are refused until it ends. Time is the
 * shared clock's, so tests move it instead of waiting.
 *
 * Memory is bounded: windows are kept in the order they opened, so ended ones sit at the front and
 * are dropped as new keys arrive, and at `maxKeys` the oldest live window goes too (that key starts
 * afresh, which is the price of a bound an attacker with many addresses cannot push past).
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  /** Counts one event of `key`: 0 when it may go ahead, otherwise the milliseconds until it could. A refused event is not counted. */
  take(key: string): number {
    const now = clock.now();
    const window = this.current(key, now);
    if (!window) {
      this.makeRoom(now);
      this.windows.set(key, { start: now, count: 1 });
      return 0;
    }
    if (window.count >= this.limit) return window.start + this.windowMs - now;
    window.count += 1;
    return 0;
  }

  /** Uncounts an event taken ahead of knowing whether it should count (a sign-in that succeeded). */
  giveBack(key: string): void {
    const window = this.current(key, clock.now());
    if (window && window.count > 0) window.count -= 1;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (window && now - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private makeRoom(now: number): void {
    for (const [key, window] of this.windows) {
      if (this.windows.size < this.maxKeys && now - window.start < this.windowMs) return;
      this.windows.delete(key);
    }
  }
}

/** The accounts service's limits, from the settings. */
export class AuthLimits {
  /** Failures of devices without a valid device token for the account, by account uid. */
  readonly signInFailuresByAccount: WindowLimiter;
  /** Failures of devices with one, by device id. */
  readonly signInFailuresByDevice: WindowLimiter;
  readonly signInFailuresByAddress: WindowLimiter;
  readonly signUpsByAddress: WindowLimiter;
  readonly resetEmailsByAddress: WindowLimiter;
  readonly resetEmailsByAccount: WindowLimiter;
  readonly googleNoncesByAddress: WindowLimiter;

  constructor(settings: Settings) {
    this.signInFailuresByAccount = new WindowLimiter(settings.signInFailuresPerAccount, SIGN_IN_WINDOW_MS);
    this.signInFailuresByDevice = new WindowLimiter(settings.signInFailuresPerDevice, SIGN_IN_WINDOW_MS);
    this.signInFailuresByAddress = new WindowLimiter(settings.signInFailuresPerAddress, SIGN_IN_WINDOW_MS);
    this.signUpsByAddress = new WindowLimiter(settings.signUpsPerAddressPerHour, HOUR_MS);
    this.resetEmailsByAddress = new WindowLimiter(settings.resetEmailsPerAddressPerHour, HOUR_MS);
    this.resetEmailsByAccount = new WindowLimiter(settings.resetEmailsPerAccountPerHour, HOUR_MS);
    this.googleNoncesByAddress = new WindowLimiter(settings.googleNoncesPerAddressPerMinute, MINUTE_MS);
  }
}

/** Counts one event of `key`, or refuses the request with `too-many-requests` and when to come back. */
export function admit(limiter: WindowLimiter, key: string, message: string): void {
  const waitMs = limiter.take(key);
  if (waitMs > 0) {
    throw new AuthFailure('too-many-requests', message, 429, {
      'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
    });
  }
}
