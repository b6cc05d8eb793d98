/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './main';
import { screenCloud, setDeviceLanguages, signInAs, signOutOfCloud } from './testing/screen';
import { themeController } from './services/theme_controller';
import { localeController } from './services/locale_controller';
import { preferences } from './services/device_stores';
import { cloud, publicSettings } from './services/cloud_services';
import { keepPublicSettings } from '../platform/settings';

const ada = { email: 'ada@example.com', password: 'ada-secret' };
// The sign-in screen is recognised by its Google button, shown only when a client id is set.
screenCloud({ accounts: [ada] }, { googleClientId: 'korvex-tests' });

// Start-up writes what it need not show to the debug log (here: no service workers under jsdom).
const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

beforeEach(async () => {
  debug.mockClear();
  await themeController.updateTheme('dark');
  await localeController.clearLocale();
  localStorage.clear();
  setDeviceLanguages(['en-GB']);
});

const loginShown = () => screen.findByRole('button', { name: /Continue with Google|Continuer avec Google/ });

describe('start-up', () => {
  it.each([
    ['a German device without a choice', ['de-DE'], null, 'Continuer avec Google'],
    ['a German device with English chosen', ['de-DE'], 'en', 'Continue with Google'],
    ['an English device with French chosen', ['en-US'], 'fr', 'Continuer avec Google'],
    ['an English device', ['en-US'], null, 'Continue with Google'],
  ])('%s reaches the sign-in screen in its language', async (_case, device, chosen, button) => {
    setDeviceLanguages(device);
    if (chosen) await preferences().setString('app_locale', chosen);
    render(<MyApp />);
    expect(screen.getByText('Chargement...')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: button }, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
  });

  it('goes on to the gate when the update check fails, and says so in the debug log only', async () => {
    render(<MyApp />);
    await loginShown();
    expect(debug).toHaveBeenCalledWith('IN APP UPDATE IGNORED => ', expect.any(Error));
  });

  it('takes the stored theme before the first screen after the splash screen', async () => {
    await preferences().setString('theme_mode', 'light');
    render(<MyApp />);
    await loginShown();
    expect(themeController.themeMode).toBe('light');
    expect(localeController.locale).toBeNull();
  });

  it('shows the failure overlay when a step fails, and starts again on "Réessayer"', async () => {
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      render(<MyApp />);
      expect(
        await screen.findByText("Impossible de démarrer l'application pour le moment. Réessayez."),
      ).toBeInTheDocument();
      expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
      expect(debug).toHaveBeenCalledWith('BOOTSTRAP ERROR => ', expect.anything(), expect.anything());
      getItem.mockRestore();
      await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      await loginShown();
    } finally {
      getItem.mockRestore();
    }
  });
});

describe("a device that kept the cloud's settings", () => {
  /** Notes whether the splash's picture or its spinner's text was ever put on the page. */
  function watchSplashFigures(): { seen: () => boolean; stop: () => void } {
    let seen = false;
    const look = () => {
      seen ||=
        document.body.textContent.includes('Chargement...') ||
        document.querySelector('img[src*="splash"]') !== null;
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    return { seen: () => (look(), seen), stop: () => observer.disconnect() };
  }

  /** What an earlier start leaves on the device. */
  async function keepSettings(): Promise<void> {
    keepPublicSettings(cloud().url, await publicSettings());
  }

  it('reaches the gate without drawing the splash picture, name or spinner', async () => {
    await keepSettings();
    const figures = watchSplashFigures();
    try {
      render(<MyApp />);
      await loginShown();
      expect(figures.seen()).toBe(false);
    } finally {
      figures.stop();
    }
  });

  it('draws them once start-up has taken longer than a quick start', async () => {
    await keepSettings();
    const held = vi.spyOn(themeController, 'loadTheme').mockReturnValue(new Promise(() => {}));
    try {
      render(<MyApp />);
      expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
      expect(await screen.findByText('Chargement...', {}, { timeout: 2000 })).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Korvex Gaming' })).toBeInTheDocument();
      expect(document.querySelector('img[src*="splash"]')).not.toBeNull();
    } finally {
      held.mockRestore();
    }
  });
});

describe('the authentication gate', () => {
  it('brings the sign-in screen back after a sign-out when the user signed in at the gate', async () => {
    render(<MyApp />);
    await loginShown();
    await signInAs(ada.email, ada.password);
    await screen.findByRole('button', { name: /^Account\b/ });
    await signOutOfCloud();
    await loginShown();
  });

  it('keeps the home shell for a guest who signs in and out again', async () => {
    render(<MyApp />);
    await loginShown();
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await screen.findByRole('button', { name: 'Sign in' });
    await signInAs(ada.email, ada.password);
    await screen.findByRole('button', { name: /^Account\b/ });
    await signOutOfCloud();
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).not.toBeInTheDocument();
  });

  it('opens on the home shell when the device is still signed in', async () => {
    await signInAs(ada.email, ada.password);
    render(<MyApp />);
    await screen.findByRole('button', { name: /^Account\b/ }, { timeout: 8000 });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Later' })).not.toBeInTheDocument());
  });
});

describe("the page's language", () => {
  it('is the interface language from the splash screen on, whose French texts are marked, and follows a change', async () => {
    render(<MyApp />);
    expect(screen.getByText('Chargement...').closest('[lang]')).toHaveAttribute('lang', 'fr');
    expect(document.documentElement.lang).toBe('en');
    await loginShown();
    expect(document.documentElement.lang).toBe('en');
    await act(() => localeController.setLocale('fr'));
    await waitFor(() => expect(document.documentElement.lang).toBe('fr'));
    expect(await screen.findByRole('button', { name: 'Continuer avec Google' })).toBeInTheDocument();
  });
});
