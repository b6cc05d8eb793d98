import { AdCooldownService } from './ad_cooldown_service';
import { FullScreenAdHolder } from './full_screen_ad_holder';

const holder = new FullScreenAdHolder('interstitial', (settings) => settings.interstitialAdUnitId, {
  loaded: 'Interstitielle chargée.',
  failed: 'Erreur interstitielle: ',
});

/** Interstitials before steps forward in the catalogue, never closer than the cooldowns allow. */
export class InterstitialAdService {
  private constructor() {}

  static loadAd(): void {
    holder.load();
  }

  /**
   * Shows the held interstitial and runs `action` once it has closed (or failed to show); without
   * a held ad, while a cooldown runs, or while a full-screen ad of another format is on screen, runs
   * `action` at once. A call made while an interstitial is on screen does nothing at all: its action
   * is dropped.
   */
  static showAdThen(action: () => void): void {
    if (holder.showing) return;
    if (FullScreenAdHolder.anyOnScreen || !AdCooldownService.canShowInterstitial()) {
      action();
      return;
    }
    const ad = holder.take();
    if (!ad) {
      InterstitialAdService.loadAd();
      action();
      return;
    }
    AdCooldownService.markInterstitialShown();
    const closed = () => {
      ad.dispose();
      InterstitialAdService.loadAd();
      action();
    };
    holder.show(ad, { onAdDismissed: closed, onAdFailedToShow: closed });
  }
}
