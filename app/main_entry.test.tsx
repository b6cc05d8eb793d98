/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { terminate } from '../platform/store';
import { screenCloud } from './testing/screen';

// The sign-in screen is recognised by its Google button, shown only when a client id is set.
screenCloud({}, { googleClientId: 'korvex-tests', consentRequired: true });

// Start-up writes what it need not show to the debug log (no service workers under jsdom).
vi.spyOn(console, 'debug').mockImplementation(() => {});

/** The store connections of every fresh start, closed before the cloud goes. */
const opened: Parameters<typeof terminate>[0][] = [];
afterAll(() => opened.forEach(terminate));

/** A fresh process: the entry runs on a page of its own, with the ads SDK watched. */
async function startProcess() {
  vi.resetModules();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'root' }));
  const sdk = (await import('./services/ads_sdk')).adsSdk();
  const initialize = vi.spyOn(sdk, 'initialize');
  const { themeController } = await import('./services/theme_controller');
  const themeLoaded = new Promise<void>((resolve) => themeController.subscribe(() => resolve()));
  (await import('./main')).main();
  const services = await import('./services/cloud_services');
  return { initialize, themeLoaded, store: () => services.cloud().store };
}

describe('the process entry', () => {
  it.each([
    ['Accept', 1],
    ['Refuse', 0],
  ] as const)(
    'draws the splash screen at once and goes past it only once consent is answered (%s)',
    async (answer, initialised) => {
      const { initialize, themeLoaded, store } = await startProcess();
      expect(await screen.findByText('Korvex Gaming')).toBeInTheDocument();
      expect(screen.getByText('Chargement...')).toBeInTheDocument();
      await screen.findByRole('dialog');

      // The bootstrap ends a step after the theme is loaded; the question still holds the gate.
      await themeLoaded;
      opened.push(store());
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(screen.getByText('Chargement...')).toBeInTheDocument();
      expect(initialize).not.toHaveBeenCalled();

      await userEvent.click(screen.getByRole('button', { name: answer }));
      await screen.findByRole('button', { name: 'Continue with Google' }, { timeout: 8000 });
      expect(initialize).toHaveBeenCalledTimes(initialised);
    },
  );
});
