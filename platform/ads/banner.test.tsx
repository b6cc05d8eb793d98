/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { resolveObjectURL } from 'node:buffer';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ADS_PATH_PREFIX } from '../../protocol';
import { openAds, type Ads, type BannerAd } from '.';
import { installJsdomMedia, MP4_BYTES, PNG_BYTES } from './testing/jsdom_media';
import { creativeOf, filled, startStandIn, type StandIn } from './testing/stand_in_server';

let server: StandIn;
let ads: Ads;
let restoreMedia: () => void;
let banner: BannerAd;

const BANNER = { width: 320, height: 50 };

beforeAll(async () => {
  restoreMedia = installJsdomMedia();
  server = await startStandIn();
  server.fills.set('banner', () => filled(creativeOf('banner', 'picture', BANNER), 'banner-token'));
  server.files.set('media/banner', { type: 'image/png', bytes: PNG_BYTES });
  server.fills.set('video-banner', () => filled(creativeOf('moving', 'video', BANNER), 'moving-token'));
  server.files.set('media/moving', { type: 'video/mp4', bytes: MP4_BYTES });
  ads = openAds({ url: server.url });
  await ads.initialize();
});

afterAll(async () => {
  await server.close();
  restoreMedia();
});

beforeEach(async () => {
  document.documentElement.lang = 'en';
  banner = await ads.loadBanner('banner');
  server.requests.length = 0;
});

afterEach(() => {
  cleanup();
  banner.dispose();
  vi.restoreAllMocks();
});

const eventPosts = (sent: MockInstance<typeof fetch>) =>
  sent.mock.calls
    .filter(([url]) => String(url).endsWith(`${ADS_PATH_PREFIX}events`))
    .map(([, init]) => JSON.parse(String(init?.body)) as unknown);

describe('the banner view', () => {
  it.each([
    ['en', 'Advertisement'],
    ['fr', 'Publicité'],
  ])('is a %s button of exactly 320 by 50 named %j, drawing the picture', (lang, name) => {
    document.documentElement.lang = lang;
    render(banner.view());
    const button = screen.getByRole('button', { name });
    expect(button).toHaveStyle({ width: '320px', height: '50px', padding: '0px', overflow: 'hidden' });
    const picture = button.querySelector('img')!;
    expect(picture).toHaveStyle({ width: '320px', height: '50px' });
    expect(resolveObjectURL(picture.src)).toBeDefined();
  });

  it('plays a video banner muted, looping and inline', async () => {
    const moving = await ads.loadBanner('video-banner');
    render(moving.view());
    const video = screen.getByRole('button', { name: 'Advertisement' }).querySelector('video')!;
    expect([video.muted, video.defaultMuted, video.autoplay, video.loop, video.controls]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(video).toHaveAttribute('playsinline');
    moving.dispose();
  });

  it('counts one impression however often it is drawn', async () => {
    const sent = vi.spyOn(globalThis, 'fetch');
    const { rerender } = render(banner.view());
    rerender(banner.view());
    render(banner.view());
    expect(eventPosts(sent)).toEqual([{ eventToken: 'banner-token', type: 'impression' }]);
    await waitFor(() =>
      expect(server.requests.map((request) => request.body)).toEqual([
        { eventToken: 'banner-token', type: 'impression' },
      ]),
    );
  });

  it('opens the click-through outside the app on every tap and counts one click', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const sent = vi.spyOn(globalThis, 'fetch');
    render(banner.view());
    await userEvent.click(screen.getByRole('button', { name: 'Advertisement' }));
    await userEvent.click(screen.getByRole('button', { name: 'Advertisement' }));
    expect(open.mock.calls).toEqual([
      ['https://advertiser.example/banner', '_blank', 'noopener,noreferrer'],
      ['https://advertiser.example/banner', '_blank', 'noopener,noreferrer'],
    ]);
    expect(eventPosts(sent)).toEqual([
      { eventToken: 'banner-token', type: 'impression' },
      { eventToken: 'banner-token', type: 'click' },
    ]);
  });
});

describe('a disposed banner', () => {
  it('empties the views on screen, draws nothing later and frees its picture', () => {
    const sent = vi.spyOn(globalThis, 'fetch');
    const { container } = render(banner.view());
    const src = container.querySelector('img')!.src;
    act(() => banner.dispose());
    expect(container).toBeEmptyDOMElement();
    expect(resolveObjectURL(src)).toBeUndefined();

    const later = render(banner.view());
    expect(later.container).toBeEmptyDOMElement();
    expect(eventPosts(sent)).toEqual([{ eventToken: 'banner-token', type: 'impression' }]);
  });

  it('counts no impression when it was disposed before being drawn', () => {
    const sent = vi.spyOn(globalThis, 'fetch');
    banner.dispose();
    expect(render(banner.view()).container).toBeEmptyDOMElement();
    expect(eventPosts(sent)).toEqual([]);
  });
});
