import { clock } from '../../protocol';
import { preferences } from './device_stores';

const kAdsDisabledUntil = 'ads_disabled_until';
const rewardCooldownMs = 15 * 60 * 1000;
const interstitialIntervalSeconds = 45;

/**
 * The two pauses of advertising: the reward cooldown (15 minutes after a watched rewarded video,
 * kept across restarts as an absolute instant) and at least 45 seconds between interstitials
 * (in memory only). Times come from the process clock.
 */
export class AdCooldownService {
  private constructor() {}

  private static cooldownEnd: number | null = null;
  private static lastInterstitial: number | null = null;

  /** Takes back a cooldown still running from an earlier start; forgets a stored one that has ended. */
  static async restoreCooldown(): Promise<void> {
    const prefs = preferences();
    const stored = await prefs.getInt(kAdsDisabledUntil);
    if (stored === null) return;
    if (clock.now() < stored) AdCooldownService.cooldownEnd = stored;
    else await prefs.remove(kAdsDisabledUntil);
  }

  /** No timer watches the end: the answer simply turns false once it has passed. */
  static get hasRewardCooldown(): boolean {
    const end = AdCooldownService.cooldownEnd;
    return end !== null && clock.now() < end;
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
    AdCooldownService.cooldownEnd = end;
    await preferences().setInt(kAdsDisabledUntil, end);
  }
}
