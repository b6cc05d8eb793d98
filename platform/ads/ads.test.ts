/** @vitest-environment jsdom */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADS_PATH_PREFIX } from '../../protocol';
import { AdError, openAds, type Ads } from '.';
import { installJsdomMedia, MP4_BYTES, PNG_BYTES } from './testing/jsdom_media';
import { creativeOf, filled, startStandIn, type StandIn } from './testing/stand_in_server';

let server: StandIn;
let ads: Ads;
let restoreMedia: () => void;

const png = { type: 'image/png', bytes: PNG_BYTES };
const mp4 = { type: 'video/mp4', bytes: MP4_BYTES };

beforeAll(async () => {
  restoreMedia = installJsdomMedia();
  server = await startStandIn();
  server.fills.set('picture', () => filled(creativeOf('picture', 'picture')));
  server.files.set('media/picture', png);
  server.fills.set('video', () => filled(creativeOf('video', 'video')));
  server.files.set('media/video', mp4);
  server.fills.set('banner', () => filled(creativeOf('banner', 'picture', { width: 320, height: 50 })));
  server.files.set('media/banner', png);
  server.fills.set('wide-banner', () => filled(creativeOf('picture', 'picture', { width: 728, height: 90 })));
  server.fills.set('empty', () => ({ json: { creative: null, eventToken: '', closeDelayMs: 0 } }));
  server.fills.set('garbled', () => ({ json: { creative: { kind: 'picture' }, eventToken: 'x' } }));
  server.fills.set('script-link', () =>
    filled({ ...creativeOf('picture', 'picture'), clickUrl: 'javascript:alert(1)' }),
  );
  server.fills.set('uncountable', () => filled(creativeOf('picture', 'picture'), ''));
  server.fills.set('refused', () => ({ status: 400, json: { code: 'invalid-argument', message: 'No.' } }));
  server.fills.set('overloaded', () => ({ status: 503, json: { code: 'internal', message: 'Later.' } }));
  server.fills.set('missing-media', () => filled(creativeOf('gone', 'picture')));
  server.fills.set('corrupt-picture', () => filled(creativeOf('corrupt', 'picture')));
  server.files.set('media/corrupt', { type: 'image/png', bytes: new TextEncoder().encode('<html>') });
  server.fills.set('corrupt-video', () => filled(creativeOf('corrupt-video', 'video')));
  server.files.set('media/corrupt-video', { type: 'video/mp4', bytes: PNG_BYTES });
  ads = openAds({ url: server.url });
  await ads.initialize();
});

afterAll(async () => {
  await server.close();
  restoreMedia();
});

beforeEach(() => {
  server.requests.length = 0;
});

const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'loaded',
    (error: unknown) => (error instanceof AdError ? error.code : error),
  );

describe('before initialize', () => {
  it('fails every load with not-initialized and asks the network nothing', async () => {
    const fresh = openAds({ url: server.url });
    expect(fresh.initialized).toBe(false);
    expect(await outcome(fresh.loadFullScreen('interstitial', 'picture'))).toBe('not-initialized');
    expect(await outcome(fresh.loadBanner('banner'))).toBe('not-initialized');
    expect(server.requests).toEqual([]);
  });

  it('initialises once however often it is asked', async () => {
    const fresh = openAds({ url: server.url });
    await Promise.all([fresh.initialize(), fresh.initialize()]);
    await fresh.initialize();
    expect(fresh.initialized).toBe(true);
    expect(await outcome(fresh.loadBanner('banner'))).toBe('loaded');
  });

  it('refuses a cloud address that is not http(s)', () => {
    expect(() => openAds({ url: 'ftp://ads.example' })).toThrow(TypeError);
  });
});

describe('load outcomes', () => {
  it.each([
    ['interstitial', 'picture', 'loaded'],
    ['app-open', 'picture', 'loaded'],
    ['interstitial', 'video', 'loaded'],
    ['rewarded', 'video', 'loaded'],
    // A picture can never play to its end, so it could never reward.
    ['rewarded', 'picture', 'internal'],
    ['interstitial', 'empty', 'no-fill'],
    ['interstitial', 'garbled', 'internal'],
    ['interstitial', 'script-link', 'internal'],
    ['interstitial', 'uncountable', 'internal'],
    ['interstitial', 'refused', 'internal'],
    ['interstitial', 'overloaded', 'network'],
    ['interstitial', 'unknown-unit', 'internal'],
    ['interstitial', 'missing-media', 'internal'],
    ['interstitial', 'corrupt-picture', 'internal'],
    ['interstitial', 'corrupt-video', 'internal'],
  ] as const)('%s of unit %s: %s', async (format, unit, expected) => {
    expect(await outcome(ads.loadFullScreen(format, unit))).toBe(expected);
  });

  it.each([
    ['banner', 'loaded'],
    ['wide-banner', 'internal'],
    ['empty', 'no-fill'],
    ['missing-media', 'internal'],
  ])('banner of unit %s: %s', async (unit, expected) => {
    expect(await outcome(ads.loadBanner(unit))).toBe(expected);
  });

  it('fails with network when the cloud is out of reach', async () => {
    const away = openAds({ url: 'http://127.0.0.1:1' });
    await away.initialize();
    expect(await outcome(away.loadFullScreen('interstitial', 'picture'))).toBe('network');
    expect(await outcome(away.loadBanner('banner'))).toBe('network');
  });

  it('asks for the unit and format, then fetches the media, before the ad is handed over', async () => {
    const ad = await ads.loadFullScreen('rewarded', 'video');
    expect({ format: ad.format, unitId: ad.unitId }).toEqual({ format: 'rewarded', unitId: 'video' });
    expect(server.requests.map(({ method, path, query }) => ({ method, path, query }))).toEqual([
      { method: 'GET', path: `${ADS_PATH_PREFIX}fill`, query: { unit: 'video', format: 'rewarded' } },
      { method: 'GET', path: `${ADS_PATH_PREFIX}media/video`, query: {} },
    ]);
    ad.dispose();
  });

  it('gives a banner of the standard size', async () => {
    const banner = await ads.loadBanner('banner');
    expect({ unitId: banner.unitId, width: banner.width, height: banner.height }).toEqual({
      unitId: 'banner',
      width: 320,
      height: 50,
    });
    banner.dispose();
  });
});
