// First: it must be in force before any schema is built.
import './schemas_without_eval';
import { StrictMode, useEffect, useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppRoot,
  AppThemeProvider,
  preloadHomeTitleFont,
  resolveLocale,
  type AppLocale,
} from '../platform/ui';
import { SplashPage } from './pages/splash_page';
import { preloadLoginWhenSignedOut } from './routes/login_screen';
import { beginBootstrap, cloudUrl, gatherConsentAndStartAds } from './services/app_bootstrap';
import { firstPublicSettingsAnswer } from './services/cloud_services';
import { ConsentService } from './services/consent_service';
import { localeController } from './services/locale_controller';
import { themeController } from './services/theme_controller';

/**
 * The root: redrawn when the theme or the chosen language changes. The redraw is scheduled like a
 * frame rather than run at once, so that at start-up the language loaded right after the theme is
 * already in force when the root is drawn again. A notification that changed neither (the start-up
 * load of what was already shown) draws nothing again.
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
  const themeMode = themeController.themeMode;
  const storedLocale = localeController.locale;
  return useMemo(
    () => (
      <AppRoot
        title="Korvex Gaming"
        themeMode={themeMode}
        storedLocale={storedLocale}
        initialPage={<SplashPage />}
      />
    ),
    [themeMode, storedLocale],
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

/**
 * The process entry: the consent question is started first, the ads SDK only with consent, then
 * start-up, and the interface is drawn at once with the splash screen beside it, which goes no
 * further until start-up is done and consent is settled; a device nobody is signed in on fetches
 * the sign-in screen meanwhile. Nothing here waits for the cloud.
 */
export function main(): void {
  ConsentService.configure({
    required: async () => (await firstPublicSettingsAnswer(cloudUrl())).consentRequired,
    present: presentAlone,
    language: consentLanguage(),
  });
  void gatherConsentAndStartAds();
  beginBootstrap();
  preloadLoginWhenSignedOut();
  preloadHomeTitleFont();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
