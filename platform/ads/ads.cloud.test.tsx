/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { openAdCatalog } from '../../cloud/ads';
import { creativeFiles } from '../../cloud/ads/test-creatives';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { seedDataDir } from '../../cloud/testing/seed';
import { AdError, openAds, type Ads } from '.';
import { installJsdomMedia } from './testing/jsdom_media';

let cloud: TestCloud;
let ads: Ads;
let restoreMedia: () => void;

const CLOSE_DELAY_SECONDS = 3;

beforeAll(async () => {
  restoreMedia = installJsdomMedia();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-ads-sdk-'));
  await seedDataDir(dataDir, {
    creatives: [
      { unitId: 'home-banner', bytes: creativeFiles.png(320, 50), link: 'https://banner.example/' },
      {
        unitId: 'catalogue-interstitial',
        bytes: creativeFiles.png(600, 400),
        link: 'https://picture.example/',
      },
      {
        unitId: 'settings-rewarded',
        bytes: creativeFiles.mp4(),
        link: 'https://video.example/',
        width: 640,
        height: 360,
      },
    ],
  });
  cloud = await startTestCloud({ dataDir, settings: { adCloseDelaySeconds: CLOSE_DELAY_SECONDS } });
  ads = openAds({ url: cloud.url });
  await ads.initialize();
});

afterAll(async () => {
  await cloud.dispose();
  restoreMedia();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => (error instanceof AdError ? error.code : error),
  );

it('answers no fill where the operator added nothing suitable', async () => {
  expect(await codeOf(ads.loadFullScreen('interstitial', 'nobody-added-this'))).toBe('no-fill');
  // The banner unit holds a picture only, which can never play to its end.
  expect(await codeOf(ads.loadFullScreen('rewarded', 'home-banner'))).toBe('no-fill');
});

it('shows every format from the cloud, which counts each impression and click once', async () => {
  vi.spyOn(window, 'open').mockReturnValue(null);
  const sent = vi.spyOn(globalThis, 'fetch');
  const interstitial = await ads.loadFullScreen('interstitial', 'catalogue-interstitial');
  const rewarded = await ads.loadFullScreen('rewarded', 'settings-rewarded');
  const banner = await ads.loadBanner('home-banner');

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const dismissed = vi.fn();
  act(() => interstitial.show({ onAdDismissed: dismissed }));
  fireEvent.click(screen.getByRole('button', { name: 'Open the advertiser’s page' }));
  fireEvent.click(screen.getByRole('button', { name: 'Open the advertiser’s page' }));
  act(() => vi.advanceTimersByTime(CLOSE_DELAY_SECONDS * 1000 - 1));
  expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });
  vi.useRealTimers();

  const earned = vi.fn();
  act(() => rewarded.show({ onAdDismissed: dismissed, onEarnedReward: earned }));
  fireEvent.ended(screen.getByRole('dialog').querySelector('video')!);
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });

  render(banner.view());
  fireEvent.click(screen.getByRole('button', { name: 'Advertisement' }));
  fireEvent.click(screen.getByRole('button', { name: 'Advertisement' }));

  expect(dismissed).toHaveBeenCalledTimes(2);
  expect(earned).toHaveBeenCalledExactlyOnceWith({ type: 'reward', amount: 1 });
  await Promise.allSettled(sent.mock.results.map((result) => result.value as Promise<unknown>));
  interstitial.dispose();
  rewarded.dispose();
  banner.dispose();

  const catalog = openAdCatalog(cloud.dataDir);
  const counted = catalog.list().map(({ unitId, impressions, clicks }) => ({ unitId, impressions, clicks }));
  catalog.close();
  expect(counted).toEqual(
    expect.arrayContaining([
      { unitId: 'catalogue-interstitial', impressions: 1, clicks: 1 },
      { unitId: 'settings-rewarded', impressions: 1, clicks: 0 },
      { unitId: 'home-banner', impressions: 1, clicks: 1 },
    ]),
  );
  expect(counted).toHaveLength(3);
});
