/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoPicture } from '../../cloud/admin/png';
import { installJsdomMedia, MP4_BYTES } from '../../platform/ads/testing/jsdom_media';
import { screenCloud } from '../testing/screen';

const video = Buffer.concat([Buffer.from(MP4_BYTES), Buffer.alloc(64)]);
const link = 'https://shop.example/offer';
screenCloud(
  {
    creatives: [
      { unitId: 'test-interstitial', bytes: demoPicture(360, 640, [0, 0, 90], [0, 90, 0]), link },
      { unitId: 'test-rewarded', bytes: video, link, width: 360, height: 640 },
      { unitId: 'test-app-open', bytes: demoPicture(360, 640, [90, 0, 0], [0, 0, 90]), link },
    ],
  },
  {
    interstitialAdUnitId: 'test-interstitial',
    rewardedAdUnitId: 'test-rewarded',
    appOpenAdUnitId: 'test-app-open',
    adCloseDelaySeconds: 0,
  },
);

let now = 1_800_000_000_000;
let restoreMedia: () => void;
const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

beforeAll(() => {
  restoreMedia = installJsdomMedia();
});
/** The store connections of every fresh start, closed before the cloud goes. */
const opened: { terminate(): void }[] = [];
afterAll(() => {
  restoreMedia();
  for (const store of opened) store.terminate();
});
beforeEach(() => {
  now = 1_800_000_000_000;
  localStorage.clear();
  debug.mockClear();
});

/** A fresh start of the app with consent: services holding nothing, the SDK initialised, a test clock. */
async function start({ consent = true }: { consent?: boolean } = {}) {
  vi.resetModules();
  (await import('../../protocol')).clock.set(() => now);
  opened.push((await import('./cloud_services')).initCloud({ url: window.location.origin }).store);
  const sdk = (await import('./ads_sdk')).adsSdk();
  if (consent) await sdk.initialize();
  return {
    sdk,
    cooldown: (await import('./ad_cooldown_service')).AdCooldownService,
    interstitial: (await import('./interstitial_ad_service')).InterstitialAdService,
    rewarded: (await import('./rewarded_ad_service')).RewardedAdService,
    appOpen: (await import('./app_open_ad_service')).AppOpenAdService,
  };
}

const adOnScreen = () => screen.findByRole('dialog');
async function closeAd(): Promise<void> {
  await userEvent.click(await screen.findByRole('button', { name: /Close|Fermer/ }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}
/**
 * Waits for the log line of a load that finished, and forgets it. Each test waits for the loads it
 * started, so that no line of an earlier test's services is taken for one of the next test's.
 */
async function loaded(line: string): Promise<void> {
  await waitFor(() => expect(debug).toHaveBeenCalledWith(line));
  debug.mockClear();
}

describe('interstitials', () => {
  it('run the action at once and load one when none is held; the next call shows it, then runs its action', async () => {
    const { interstitial } = await start();
    const first = vi.fn();
    interstitial.showAdThen(first);
    expect(first).toHaveBeenCalledTimes(1);
    await loaded('Interstitielle chargée.');

    const second = vi.fn();
    interstitial.showAdThen(second);
    await adOnScreen();
    expect(second).not.toHaveBeenCalled();
    // A tap while it is on screen does nothing at all.
    const dropped = vi.fn();
    interstitial.showAdThen(dropped);
    await closeAd();
    expect(second).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // Closing it started the next load.
    await loaded('Interstitielle chargée.');
  });

  it.each([
    { when: '44 s after the last one', elapsed: 44_000, rewardCooldown: false, shown: false },
    { when: '45 s after the last one', elapsed: 45_000, rewardCooldown: false, shown: true },
    { when: 'while the reward cooldown runs', elapsed: 60_000, rewardCooldown: true, shown: false },
  ])('$when: shown = $shown', async ({ elapsed, rewardCooldown, shown }) => {
    const { interstitial, cooldown } = await start();
    interstitial.loadAd();
    await loaded('Interstitielle chargée.');
    interstitial.showAdThen(() => {});
    await adOnScreen();
    await closeAd();
    await loaded('Interstitielle chargée.');

    now += elapsed;
    if (rewardCooldown) await cooldown.disableAdsForMinutes();
    const action = vi.fn();
    interstitial.showAdThen(action);
    if (!shown) {
      // The action runs at once and the held ad stays for later.
      expect(action).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      now += 15 * 60_000;
      interstitial.showAdThen(() => {});
    }
    await adOnScreen();
    expect(action).toHaveBeenCalledTimes(1 - Number(shown));
    await closeAd();
    expect(action).toHaveBeenCalledTimes(1);
    await loaded('Interstitielle chargée.');
  });

  it('run the action without an ad when the SDK was never initialised (no consent)', async () => {
    const { interstitial } = await start({ consent: false });
    interstitial.loadAd();
    await waitFor(() =>
      expect(debug).toHaveBeenCalledWith(
        'Erreur interstitielle: ',
        expect.objectContaining({ code: 'not-initialized' }),
      ),
    );
    const action = vi.fn();
    interstitial.showAdThen(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('rewarded videos', () => {
  it('earn only when played to the end, start the cooldown, and run no action when closed early', async () => {
    const { rewarded, cooldown } = await start();
    const unavailable = vi.fn();
    const reward = vi.fn();
    rewarded.showAd(unavailable, reward);
    expect(unavailable).toHaveBeenCalledTimes(1);
    await loaded('Rewarded chargée.');

    rewarded.showAd(unavailable, reward);
    await adOnScreen();
    await closeAd();
    expect(reward).not.toHaveBeenCalled();
    expect(unavailable).toHaveBeenCalledTimes(1);
    expect(cooldown.hasRewardCooldown).toBe(false);

    await loaded('Rewarded chargée.');
    rewarded.showAd(unavailable, reward);
    await adOnScreen();
    document.querySelector('video')!.dispatchEvent(new Event('ended'));
    await waitFor(() => expect(reward).toHaveBeenCalledTimes(1));
    expect(cooldown.hasRewardCooldown).toBe(true);
    expect(cooldown.canShowInterstitial()).toBe(false);
    await closeAd();
    expect(unavailable).toHaveBeenCalledTimes(1);
    await loaded('Rewarded chargée.');
  });

  it('can be watched during the reward cooldown, which it starts anew', async () => {
    const { rewarded, cooldown } = await start();
    await cooldown.disableAdsForMinutes();
    rewarded.loadAd();
    await loaded('Rewarded chargée.');
    now += 10 * 60_000;
    const reward = vi.fn();
    rewarded.showAd(() => {}, reward);
    await adOnScreen();
    document.querySelector('video')!.dispatchEvent(new Event('ended'));
    await waitFor(() => expect(reward).toHaveBeenCalledTimes(1));
    await closeAd();
    now += 14 * 60_000;
    expect(cooldown.hasRewardCooldown).toBe(true);
    await loaded('Rewarded chargée.');
  });
});

describe('an ad whose media breaks on screen', () => {
  it.each([
    { format: 'interstitial', media: 'img', line: 'Interstitielle chargée.' },
    { format: 'rewarded', media: 'video', line: 'Rewarded chargée.' },
  ] as const)('$format: the waiting action runs and a new load starts', async ({ format, media, line }) => {
    const services = await start();
    const fallback = vi.fn();
    const reward = vi.fn();
    const show = () =>
      format === 'interstitial'
        ? services.interstitial.showAdThen(fallback)
        : services.rewarded.showAd(fallback, reward);
    services[format].loadAd();
    await loaded(line);
    show();
    await adOnScreen();
    document.querySelector(media)!.dispatchEvent(new Event('error'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(reward).not.toHaveBeenCalled();
    await loaded(line);
  });
});

describe('the app-open ad', () => {
  it('is loaded by the first attempt and shown by a later one', async () => {
    const { appOpen, sdk } = await start();
    const loads = vi.spyOn(sdk, 'loadFullScreen');
    appOpen.showAdIfAvailable();
    // A second attempt while it loads neither shows nor loads again.
    appOpen.showAdIfAvailable();
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() => {
      appOpen.showAdIfAvailable();
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    });
    await closeAd();
  });

  it('is neither shown nor loaded while the reward cooldown runs', async () => {
    const { appOpen, cooldown, sdk } = await start();
    await cooldown.disableAdsForMinutes();
    const loads = vi.spyOn(sdk, 'loadFullScreen');
    appOpen.showAdIfAvailable();
    expect(loads).not.toHaveBeenCalled();
  });
});

describe('one full-screen ad at a time', () => {
  it.each([
    { first: 'app-open', then: 'interstitial', actionRuns: true },
    { first: 'app-open', then: 'rewarded', actionRuns: false },
    { first: 'interstitial', then: 'app-open', actionRuns: false },
    { first: 'interstitial', then: 'rewarded', actionRuns: false },
    { first: 'rewarded', then: 'interstitial', actionRuns: true },
    { first: 'rewarded', then: 'app-open', actionRuns: false },
  ] as const)(
    '$first on screen: $then shows nothing behind or over it',
    async ({ first, then, actionRuns }) => {
      const services = await start();
      const loads = { interstitial: 'Interstitielle chargée.', rewarded: 'Rewarded chargée.' } as const;
      const service = (format: 'interstitial' | 'rewarded' | 'app-open') =>
        format === 'app-open' ? services.appOpen : services[format];
      const show = (format: 'interstitial' | 'rewarded' | 'app-open', action: () => void) => {
        if (format === 'interstitial') services.interstitial.showAdThen(action);
        else if (format === 'rewarded') services.rewarded.showAd(action, action);
        else services.appOpen.showAdIfAvailable();
      };
      const loadsDone = vi.spyOn(services.sdk, 'loadFullScreen');
      service(first).loadAd();
      service(then).loadAd();
      await waitFor(() => expect(loadsDone).toHaveBeenCalledTimes(2));
      await Promise.all(loadsDone.mock.results.map((result) => result.value as Promise<unknown>));
      debug.mockClear();

      show(first, () => {});
      await adOnScreen();
      const action = vi.fn();
      show(then, action);
      expect(screen.getAllByRole('dialog')).toHaveLength(1);
      expect(action).toHaveBeenCalledTimes(Number(actionRuns));
      await closeAd();
      if (first !== 'app-open') await loaded(loads[first]);

      // The skipped ad is still held, and shows once the screen is free.
      show(then, () => {});
      await adOnScreen();
      await closeAd();
      if (then !== 'app-open') await loaded(loads[then]);
    },
  );
});
