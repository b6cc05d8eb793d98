import { AdCooldownService } from './ad_cooldown_service';
import { FullScreenAdHolder } from './full_screen_ad_holder';

const holder = new FullScreenAdHolder('rewarded', (settings) => settings.rewardedAdUnitId, {
  loaded: 'Rewarded chargée.',
  failed: 'Erreur rewarded: ',
});

/** Rewarded videos: watched to the end, they pause every other ad for 15 minutes. */
export class RewardedAdService {
  private constructor() {}

  static loadAd(): void {
    holder.load();
  }

  /**
   * Shows the held video. `onUnavailable` runs when none can be shown; `onReward` once the user has
   * earned the reward and the reward cooldown has started. Closing the video earlier runs neither,
   * and so does a call made while a full-screen ad (a video or another) is on screen. The cooldowns
   * do not apply here.
   */
  static showAd(onUnavailable: () => void, onReward: () => void): void {
    if (FullScreenAdHolder.anyOnScreen) return;
    const ad = holder.take();
    if (!ad) {
      RewardedAdService.loadAd();
      onUnavailable();
      return;
    }
    const finished = () => {
      ad.dispose();
      RewardedAdService.loadAd();
    };
    holder.show(ad, {
      onEarnedReward: () => {
        void AdCooldownService.disableAdsForMinutes()
          // The cooldown holds in memory even when the device could not keep it.
          .catch((error: unknown) => console.debug('Erreur cooldown: ', error))
          .then(onReward);
      },
      onAdDismissed: finished,
      onAdFailedToShow: () => {
        finished();
        onUnavailable();
      },
    });
  }
}
