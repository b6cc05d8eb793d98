import { AdCooldownService } from './ad_cooldown_service';
import { FullScreenAdHolder } from './full_screen_ad_holder';

const holder = new FullScreenAdHolder('interstitial', (settings) => settings.interstitialAdUnitId, {
  loaded: 'Interstitielle chargée.',
  failed: 'Erreur interstitielle: ',
});

/** Interstitials before steps forward in the catalogue, never closer than the cooldowns allow. */
export class InterstitialAdService {
  private constructor() {}

  private static showing = false;

  static loadAd(): void {
    holder.load();
  }

  /**
   * Shows the held interstitial and runs `action` once it has closed (or failed to show); without
   * a held ad, or while a cooldown runs, runs `action` at once. A call made while an interstitial
   * is on screen does nothing at all: its action is dropped.
   */
  static showAdThen(action: () => void): void {
    if (InterstitialAdService.showing) return;
    if (!AdCooldownService.canShowInterstitial()) {
      action();
      return;
    }
    const ad = holder.take();
    if (!ad) {
      InterstitialAdService.loadAd();
      action();
      return;
    }
    InterstitialAdService.showing = true;
    AdCooldownService.markInterstitialShown();
    const closed = () => {
      ad.dispose();
      InterstitialAdService.showing = false;
      InterstitialAdService.loadAd();
      action();
    };
    ad.show({ onAdDismissed: closed, onAdFailedToShow: closed });
  }
}
