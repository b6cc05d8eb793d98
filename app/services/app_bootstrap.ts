import { AdCooldownService } from './ad_cooldown_service';
import { adsSdk } from './ads_sdk';
import { AppOpenAdService } from './app_open_ad_service';
import { AppPreferences } from './app_preferences';
import { initCloud, publicSettings } from './cloud_services';
import { ConsentService } from './consent_service';
import { InterstitialAdService } from './interstitial_ad_service';
import { localeController } from './locale_controller';
import { RewardedAdService } from './rewarded_ad_service';
import { themeController } from './theme_controller';

/** The cloud serves the app: its address is the page's own. */
export const cloudUrl = () => window.location.origin;

let adsStarted: Promise<void> | undefined;

/**
 * Consent first, then the ads SDK only with it; once per process. The process entry starts it
 * before the first screen is drawn and does not wait for it: the splash screen is shown meanwhile,
 * and the interface past it and the ad preloading wait for it. It always completes.
 */
export function gatherConsentAndStartAds(): Promise<void> {
  adsStarted ??= (async () => {
    await ConsentService.gatherConsent();
    if (await ConsentService.canRequestAds()) await adsSdk().initialize();
  })().catch((error: unknown) => console.debug('ADS SDK NOT STARTED => ', error));
  return adsStarted;
}

let begun: Promise<void> | undefined;

/**
 * Begins the first start-up at once, so that it runs while the first screen is being drawn rather
 * than after it; the splash screen takes it over with `takeBootstrap`. Its failure is reported by
 * the one who takes it.
 */
export function beginBootstrap(): void {
  begun ??= bootstrapApp();
  begun.catch(() => {});
}

/** The start-up `beginBootstrap` began, handed over once; every later call starts a new one. */
export function takeBootstrap(): Promise<void> {
  const attempt = begun ?? bootstrapApp();
  begun = undefined;
  return attempt;
}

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
  // Preloaded once consent is settled, whatever it said: without it the SDK is not initialised and
  // the loads fail quietly. Not awaited: an unanswered consent question holds no start-up. Their
  // answers are read on the page's thread, so they wait until the first screens are drawn.
  void gatherConsentAndStartAds().then(() =>
    whenIdle(() => {
      InterstitialAdService.loadAd();
      RewardedAdService.loadAd();
      AppOpenAdService.loadAd();
    }),
  );
}

/** How long work put off until the page is idle may wait at most. */
const kIdleWaitMs = 1000;

/** Runs `work` at the page's next idle moment, within `kIdleWaitMs`. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: kIdleWaitMs });
  else setTimeout(work, 0);
}
