import { clock } from '../../protocol';
import { preferences } from './device_stores';
import { Observable, useObservable } from './observable';

const kAdsDisabledUntil = 'ads_disabled_until';
const rewardCooldownMs = 15 * 60 * 1000;
const interstitialIntervalSeconds = 45;

/**
 * The instant the reward cooldown ends, or null when none runs. A timer clears it when that
 * instant comes, so what reads it through `useRewardCooldown` is drawn again by itself then.
 */
class RewardCooldownEnd extends Observable<number | null> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(null);
  }

  start(end: number): void {
    this.setQuietly(end);
    this.notify();
    this.watch();
  }

  private watch(): void {
    clearTimeout(this.timer);
    const end = this.getSnapshot();
    if (end === null) return;
    const left = end - clock.now();
    // The process clock may have been moved since the timer was set: the end is checked again.
    if (left > 0) {
      this.timer = setTimeout(() => this.watch(), left);
      return;
    }
    this.setQuietly(null);
    this.notify();
  }
}

const cooldownEnd = new RewardCooldownEnd();

function runs(end: number | null): boolean {
  return end !== null && clock.now() < end;
}

/**
 * The two pauses of advertising: the reward cooldown (15 minutes after a watched rewarded video,
 * kept across restarts as an absolute instant) and at least 45 seconds between interstitials
 * (in memory only). Times come from the process clock.
 */
export class AdCooldownService {
  private constructor() {}

  private static lastInterstitial: number | null = null;

  /** Takes back a cooldown still running from an earlier start; forgets a stored one that has ended. */
  static async restoreCooldown(): Promise<void> {
    const prefs = preferences();
    const stored = await prefs.getInt(kAdsDisabledUntil);
    if (stored === null) return;
    if (clock.now() < stored) cooldownEnd.start(stored);
    else await prefs.remove(kAdsDisabledUntil);
  }

  /** Read where nothing is drawn; a component reads `useRewardCooldown` instead. */
  static get hasRewardCooldown(): boolean {
    return runs(cooldownEnd.getSnapshot());
  }

  static canShowInterstitial(): boolean {
    if (AdCooldownService.hasRewardCooldown) return false;
    const last = AdCooldownService.lastInterstitial;
    if (last === null) return true;
    return Math.trunc((clock.now() - last) / 1000) >= interstitialIntervalSeconds;
  }

  /** Called as an interstitial is about to show, not when it closes. */
  static markInterstitialShown(): void {
    AdCooldownService.lastInterstitial = clock.now();
  }

  /**
   * Starts the reward cooldown anew from now, replacing any earlier end; it holds in memory even
   * when the write fails, whose failure reaches the caller.
   */
  static async disableAdsForMinutes(): Promise<void> {
    const end = clock.now() + rewardCooldownMs;
    cooldownEnd.start(end);
    await preferences().setInt(kAdsDisabledUntil, end);
  }
}

/**
 * Whether the reward cooldown runs, for a component: it is drawn again when a cooldown starts and
 * when it ends, and any other redraw reads the process clock afresh.
 */
export function useRewardCooldown(): boolean {
  return runs(useObservable(cooldownEnd));
}
