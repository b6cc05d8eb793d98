import { AdCooldownService } from './ad_cooldown_service';
import { FullScreenAdHolder } from './full_screen_ad_holder';

const holder = new FullScreenAdHolder('app-open', (settings) => settings.appOpenAdUnitId, {});

/** The app-open ad: one attempt per home shell; it is not an interstitial and ignores their interval. */
export class AppOpenAdService {
  private constructor() {}

  static loadAd(): void {
    holder.load();
  }

  /**
   * Shows the held ad, or starts loading one for a later call (the one loaded now is not shown by
   * this call). Nothing happens while the reward cooldown runs, nor while another full-screen ad is
   * on screen: that attempt is skipped, not kept for when the other ad closes.
   */
  static showAdIfAvailable(): void {
    if (AdCooldownService.hasRewardCooldown || FullScreenAdHolder.anyOnScreen) return;
    const ad = holder.take();
    if (ad) {
      const closed = () => {
        ad.dispose();
        AppOpenAdService.loadAd();
      };
      holder.show(ad, { onAdDismissed: closed, onAdFailedToShow: closed });
      return;
    }
    // A load already running is left alone: loading starts only when none runs.
    AppOpenAdService.loadAd();
  }
}
