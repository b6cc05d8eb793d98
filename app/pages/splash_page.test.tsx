/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { MyApp } from '../main';
import { openPageAt } from '../testing/screen';

/** The sign-in screen is recognised by its Google button, shown only when a client id is set. */
const withGoogle = { googleClientId: 'korvex-tests' };

let port: number;
let cloud: TestCloud | undefined;

beforeAll(async () => {
  // A cloud address with nobody answering: the page's origin, as when the network is down.
  const gone = await startTestCloud({ settings: withGoogle });
  port = Number(new URL(gone.url).port);
  await gone.dispose();
  openPageAt(gone.url);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(async () => {
  vi.useRealTimers();
  await cloud?.dispose();
});
afterEach(cleanup);

it('offers a retry after 8 seconds without the cloud, and the retry gets through once it is back', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  render(<MyApp />);
  expect(screen.getByText('Chargement...')).toBeInTheDocument();
  // Like every page, the splash screen holds its content in the page's main landmark.
  expect(screen.getByRole('main')).toContainElement(screen.getByRole('heading', { name: 'Korvex Gaming' }));

  await vi.advanceTimersByTimeAsync(7900);
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  await vi.advanceTimersByTimeAsync(200);
  expect(await screen.findByRole('alert')).toHaveTextContent(
    'La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.',
  );
  expect(screen.queryByText('Chargement...')).not.toBeInTheDocument();
  // The card hides the splash behind it: its background lets nothing through.
  expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toMatch(/^rgb\(\d+, \d+, \d+\)$/);

  cloud = await startTestCloud({ port, settings: withGoogle });
  screen.getByRole('button', { name: 'Réessayer' }).click();
  expect(await screen.findByText('Chargement...')).toBeInTheDocument();
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  // The first attempt is still waiting for the cloud; both get through at its next try.
  await vi.advanceTimersByTimeAsync(5000);
  expect(
    await screen.findByRole('button', { name: /Continue with Google|Continuer avec Google/ }),
  ).toBeInTheDocument();
});
