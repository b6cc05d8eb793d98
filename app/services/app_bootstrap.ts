import { AdCooldownService } from './ad_cooldown_service';
import { AppOpenAdService } from './app_open_ad_service';
import { AppPreferences } from './app_preferences';
import { initCloud, publicSettings } from './cloud_services';
import { InterstitialAdService } from './interstitial_ad_service';
import { localeController } from './locale_controller';
import { RewardedAdService } from './rewarded_ad_service';
import { themeController } from './theme_controller';

/** The cloud serves the app: its address is the page's own. */
export const cloudUrl = () => window.location.origin;

/**
 * One start-up's work, in order. A start-up that outlived its time limit may still be running
 * when a retry starts another, so every step may run twice: the cloud services and the settings
 * are opened once per process, and loading the stores again gives the same values.
 */
export async function bootstrapApp(): Promise<void> {
  initCloud({ url: cloudUrl() });
  await publicSettings();
  await AppPreferences.load();
  await AdCooldownService.restoreCooldown();
  await themeController.loadTheme();
  await localeController.loadLocale();
  // Preloaded whatever consent said: without it the SDK is not initialised and the loads fail quietly.
  InterstitialAdService.loadAd();
  RewardedAdService.loadAd();
  AppOpenAdService.loadAd();
}
