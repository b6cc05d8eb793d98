/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPicture } from '../../cloud/admin/png';
import { installJsdomMedia } from '../../platform/ads/testing/jsdom_media';
import { adsSdk } from '../services/ads_sdk';
import { AppOpenAdService } from '../services/app_open_ad_service';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { renderPage, screenCloud } from '../testing/screen';
import { HomePage, kAppOpenDelayMs } from './home_page';

const link = 'https://shop.example/offer';
screenCloud(
  {
    creatives: [
      { unitId: 'test-interstitial', bytes: demoPicture(360, 640, [0, 0, 90], [0, 90, 0]), link },
      { unitId: 'test-app-open', bytes: demoPicture(360, 640, [90, 0, 0], [0, 0, 90]), link },
    ],
    writes: () => [
      {
        op: 'set',
        path: 'game_categories/retro',
        merge: false,
        data: { name: 'Retro', order: 0, gameCount: 1, isVisible: true },
      },
    ],
  },
  { interstitialAdUnitId: 'test-interstitial', appOpenAdUnitId: 'test-app-open', adCloseDelaySeconds: 0 },
);

let restoreMedia: () => void;
beforeAll(async () => {
  // The shell opens on the Discussion tab, whose code is fetched on first use: fetched here, so
  // the first render does not spend the app-open delay, which the test races, on loading it.
  await import('./discussion_page');
  restoreMedia = installJsdomMedia();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(() => {
  restoreMedia();
  vi.restoreAllMocks();
});

describe('the home shell’s app-open ad', () => {
  it('is skipped when a tap on a category during its delay has put the interstitial up: one ad, one close', async () => {
    const sdk = adsSdk();
    await sdk.initialize();
    const loads = vi.spyOn(sdk, 'loadFullScreen');
    InterstitialAdService.loadAd();
    AppOpenAdService.loadAd();
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
    await Promise.all(loads.mock.results.map((result) => result.value as Promise<unknown>));

    const attempts = vi.spyOn(AppOpenAdService, 'showAdIfAvailable');
    // The shell's app-open delay is held here and ended by the test once the tap has put the
    // interstitial up, however long the category took to appear on a busy machine.
    let endDelay: (() => void) | undefined;
    const setTimer = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((work: () => void, ms?: number) => {
      if (ms !== kAppOpenDelayMs || endDelay) return setTimer(work, ms);
      endDelay = work;
      return setTimer(() => {}, 0);
    }) as typeof setTimeout);
    renderPage(<HomePage />);
    await userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Games' }));
    const retro = await within(await screen.findByRole('list', { name: 'Categories' })).findByRole('button', {
      name: /Retro/,
    });
    await userEvent.click(retro);
    expect(await screen.findAllByRole('dialog', { name: 'Advertisement' })).toHaveLength(1);

    // The app-open attempt comes and goes while the interstitial is up.
    expect(endDelay).toBeDefined();
    act(() => endDelay!());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(attempts).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('dialog', { name: 'Advertisement' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByRole('heading', { level: 1, name: 'Retro' })).toBeInTheDocument();
    // Skipped, not queued behind it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  }, 15_000);
});
