// First: it must be in force before any schema is built.
import './schemas_without_eval';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { useAuthState } from '../platform/auth';
import { fetchPublicSettings } from '../platform/settings';
import { AppRoot, AppThemeProvider, resolveLocale, type AppLocale } from '../platform/ui';
import { LoginPage } from './pages/login_page';
import { HomePage } from './pages/home_page';
import { SplashPage } from './pages/splash_page';
import { AdCooldownService } from './services/ad_cooldown_service';
import { adsSdk } from './services/ads_sdk';
import { AppOpenAdService } from './services/app_open_ad_service';
import { InterstitialAdService } from './services/interstitial_ad_service';
import { RewardedAdService } from './services/rewarded_ad_service';
import { AppPreferences } from './services/app_preferences';
import { cloud, initCloud, publicSettings } from './services/cloud_services';
import { ConsentService } from './services/consent_service';
import { localeController } from './services/locale_controller';
import { themeController } from './services/theme_controller';

/** The cloud serves the app: its address is the page's own. */
const cloudUrl = () => window.location.origin;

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

function _GateProgress() {
  return (
    <Box
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * Shows the sign-in screen or the home shell, following the sign-in state. Going on without an
 * account sets the guest flag for the rest of the gate's life: a guest who later signs in and out
 * stays in the home shell. The home shell is the same element for guests and users, so signing in
 * or out inside it keeps its state.
 */
export function AuthGate() {
  const [guest, setGuest] = useState(false);
  const state = useAuthState(cloud().auth);
  if (!state.known) return <_GateProgress />;
  if (!state.user && !guest) return <LoginPage isModal={false} onSkip={() => setGuest(true)} />;
  return <HomePage />;
}

/**
 * The root: redrawn when the theme or the chosen language changes. The redraw is scheduled like a
 * frame rather than run at once, so that at start-up the language loaded right after the theme is
 * already in force when the root is drawn again.
 */
export function MyApp() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const again = () => redraw((count) => count + 1);
    const stopTheme = themeController.subscribe(again);
    const stopLocale = localeController.subscribe(again);
    return () => {
      stopTheme();
      stopLocale();
    };
  }, []);
  return (
    <AppRoot
      title="Korvex Gaming"
      themeMode={themeController.themeMode}
      storedLocale={localeController.locale}
      initialPage={<SplashPage />}
    />
  );
}

/** Shows the consent question on its own, before the interface exists. */
function presentAlone(dialog: ReactElement): () => void {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  root.render(
    <AppThemeProvider mode="dark" locale={consentLanguage()}>
      {dialog}
    </AppThemeProvider>,
  );
  return () => {
    root.unmount();
    host.remove();
  };
}

/** Consent is asked before any language is loaded: the device's, as the root would resolve it. */
function consentLanguage(): AppLocale {
  return resolveLocale(navigator.languages ?? [navigator.language], null);
}

/** The process entry: consent first, the ads SDK only with it, then the interface. */
export async function main(): Promise<void> {
  ConsentService.configure({
    required: async () => (await fetchPublicSettings(cloudUrl())).consentRequired,
    present: presentAlone,
    language: consentLanguage(),
  });
  await ConsentService.gatherConsent();
  if (await ConsentService.canRequestAds()) await adsSdk().initialize();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
