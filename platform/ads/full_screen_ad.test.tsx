/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { resolveObjectURL } from 'node:buffer';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADS_PATH_PREFIX } from '../../protocol';
import { NavigatorController } from '../ui/navigator';
import { openAds, type Ads, type FullScreenAd, type FullScreenFormat } from '.';
import { installJsdomMedia, MP4_BYTES, PNG_BYTES } from './testing/jsdom_media';
import { creativeOf, filled, startStandIn, type StandIn } from './testing/stand_in_server';

let server: StandIn;
let ads: Ads;
let restoreMedia: () => void;
let ad: FullScreenAd | undefined;
let opener: HTMLButtonElement;

const CLOSE_DELAY_MS = 5000;

beforeAll(async () => {
  restoreMedia = installJsdomMedia();
  server = await startStandIn();
  server.fills.set('picture', () =>
    filled(creativeOf('picture', 'picture'), 'picture-token', CLOSE_DELAY_MS),
  );
  server.files.set('media/picture', { type: 'image/png', bytes: PNG_BYTES });
  server.fills.set('quick', () => filled(creativeOf('picture', 'picture'), 'quick-token', 0));
  server.fills.set('video', () => filled(creativeOf('video', 'video'), 'video-token', CLOSE_DELAY_MS));
  server.files.set('media/video', { type: 'video/mp4', bytes: MP4_BYTES });
  ads = openAds({ url: server.url });
  await ads.initialize();
});

afterAll(async () => {
  await server.close();
  restoreMedia();
});

beforeEach(() => {
  server.requests.length = 0;
  document.documentElement.lang = 'en';
  opener = document.createElement('button');
  opener.textContent = 'Play';
  document.body.append(opener);
  opener.focus();
});

afterEach(() => {
  act(() => ad?.dispose());
  ad = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  document.body.removeAttribute('style');
});

/** `quick`: a picture whose close button comes at once. */
async function load(format: FullScreenFormat, unit: 'picture' | 'quick' | 'video'): Promise<FullScreenAd> {
  ad = await ads.loadFullScreen(format, unit);
  return ad;
}

/** The close delay's clock, held still; Testing Library's async helpers need the real one. */
const holdTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });

/** Records the callbacks in order; a dismissal counts only once the overlay is gone. */
function watch(otherOverlays = 0) {
  const seen: string[] = [];
  const callbacks = {
    onAdDismissed: vi.fn(() => {
      const gone = screen.queryAllByRole('dialog').length === otherOverlays;
      seen.push(gone ? 'dismissed' : 'dismissed while on screen');
    }),
    onAdFailedToShow: vi.fn((error: { code: string }) => seen.push(`failed: ${error.code}`)),
    onEarnedReward: vi.fn((reward: { type: string; amount: number }) => seen.push(`reward ${reward.amount}`)),
  };
  return { callbacks, seen };
}

const show = (target: FullScreenAd, callbacks: ReturnType<typeof watch>['callbacks']) =>
  act(() => target.show(callbacks));

const eventsReceived = () =>
  server.requests.filter((request) => request.path === `${ADS_PATH_PREFIX}events`).map((r) => r.body);

describe('the full-screen overlay', () => {
  it('covers the page as a labelled modal dialog holding the focus, and counts its impression', async () => {
    const { callbacks } = watch();
    show(await load('interstitial', 'picture'), callbacks);
    const dialog = screen.getByRole('dialog', { name: 'Advertisement' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    expect(dialog).toHaveStyle({ position: 'fixed', inset: '0px', background: 'rgb(0, 0, 0)' });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    expect(dialog.querySelector('img')).toHaveStyle({ objectFit: 'contain' });
    await waitFor(() =>
      expect(eventsReceived()).toEqual([{ eventToken: 'picture-token', type: 'impression' }]),
    );
  });

  it.each(['interstitial', 'app-open'] as const)(
    '%s: the close button comes after the delay, and only then does Escape close',
    async (format) => {
      const { callbacks, seen } = watch();
      const pageKeys = vi.fn();
      window.addEventListener('keydown', pageKeys);
      const target = await load(format, 'picture');
      holdTime();
      show(target, callbacks);
      act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS - 1));
      expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
      press('Escape');
      expect(screen.getByRole('dialog')).toBeInTheDocument();

      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
      act(() => {
        press('Escape');
      });
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(seen).toEqual(['dismissed']);
      expect(document.activeElement).toBe(opener);
      expect(document.body.childElementCount).toBe(1);
      expect(pageKeys).not.toHaveBeenCalled();
      window.removeEventListener('keydown', pageKeys);
    },
  );

  it.each([
    { lang: 'en', shown: ['Close in 5 s', 'Close in 4 s', 'Close in 1 s'] },
    { lang: 'fr', shown: ['Fermer dans 5 s', 'Fermer dans 4 s', 'Fermer dans 1 s'] },
  ])(
    '$lang: tells the seconds left before it can close, and stops telling once it can',
    async ({ lang, shown }) => {
      document.documentElement.lang = lang;
      const target = await load('interstitial', 'picture');
      holdTime();
      show(target, watch().callbacks);
      const seen = [screen.getByRole('timer').textContent];
      act(() => vi.advanceTimersByTime(1000));
      seen.push(screen.getByRole('timer').textContent);
      act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS - 1001));
      seen.push(screen.getByRole('timer').textContent);
      expect(seen).toEqual(shown);
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByRole('timer')).not.toBeInTheDocument();
    },
  );

  it('takes the back gesture: it closes no page behind it', async () => {
    const pages = new NavigatorController('home');
    const detach = pages.attach();
    void pages.push('page', 'game', {});
    const { callbacks, seen } = watch();
    const target = await load('interstitial', 'picture');
    holdTime();
    show(target, callbacks);
    // The history's moves are timer tasks of the page, run here on the held clock.
    const back = async () => {
      window.history.back();
      for (let move = 0; move < 3; move += 1) {
        act(() => vi.advanceTimersByTime(0));
        await Promise.resolve();
      }
    };
    await back();
    expect(pages.getSnapshot().routes.map((route) => route.content)).toEqual(['home', 'game']);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(seen).toEqual([]);
    detach();
  });

  it.each([
    ['its close button', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', async () => press('Escape')],
    [
      'the back gesture',
      async () => {
        const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        window.history.back();
        await popped;
      },
    ],
  ])('once it may close, %s closes the ad alone, the focus back on its opener', async (_, close) => {
    const pages = new NavigatorController('home');
    const detach = pages.attach();
    void pages.push('page', 'game', {});
    const { callbacks, seen } = watch();
    show(await load('interstitial', 'quick'), callbacks);
    await screen.findByRole('button', { name: 'Close' });
    expect(document.activeElement).not.toBe(opener);
    await close();
    await waitFor(() => expect(seen).toEqual(['dismissed']));
    // The history moves the gesture made are over once the stack's entry is back.
    await waitFor(() => expect(window.history.state).toMatchObject({ korvexNavigator: { depth: 1 } }));
    expect(pages.getSnapshot().routes.map((route) => route.content)).toEqual(['home', 'game']);
    expect(document.activeElement).toBe(opener);
    detach();
  });

  it('closes with its close button, dismissed once, the page scrolling again', async () => {
    const { callbacks, seen } = watch();
    document.body.style.overflow = 'auto';
    show(await load('interstitial', 'quick'), callbacks);
    expect(document.body.style.overflow).toBe('hidden');
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    expect(seen).toEqual(['dismissed']);
    expect(document.body.style.overflow).toBe('auto');
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['fr', 'Publicité', 'Fermer'],
    ['fr-CA', 'Publicité', 'Fermer'],
    ['de', 'Advertisement', 'Close'],
    ['', 'Advertisement', 'Close'],
  ])('speaks the page language %j', async (lang, label, close) => {
    document.documentElement.lang = lang;
    show(await load('rewarded', 'video'), watch().callbacks);
    expect(screen.getByRole('dialog', { name: label })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: close })).toBeInTheDocument();
  });

  it('keeps Tab and Shift+Tab inside, and takes back focus that leaves', async () => {
    show(await load('interstitial', 'quick'), watch().callbacks);
    const close = await screen.findByRole('button', { name: 'Close' });
    const creative = screen.getByRole('button', { name: 'Open the advertiser’s page' });
    const stops: (HTMLElement | null)[] = [];
    for (const backwards of [false, false, false, true, true]) {
      await userEvent.tab({ shift: backwards });
      stops.push(document.activeElement as HTMLElement);
    }
    expect(stops).toEqual([creative, close, creative, close, creative]);

    act(() => opener.focus());
    expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement);
  });

  it('opens the click-through outside the app on every tap and counts one click', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const sent = vi.spyOn(globalThis, 'fetch');
    show(await load('interstitial', 'picture'), watch().callbacks);
    const creative = screen.getByRole('button', { name: 'Open the advertiser’s page' });
    await userEvent.click(creative);
    await userEvent.click(creative);
    expect(open.mock.calls).toEqual([
      ['https://advertiser.example/picture', '_blank', 'noopener,noreferrer'],
      ['https://advertiser.example/picture', '_blank', 'noopener,noreferrer'],
    ]);
    const posts = sent.mock.calls.filter(([url]) => String(url).endsWith(`${ADS_PATH_PREFIX}events`));
    expect(posts.map(([, init]) => [JSON.parse(String(init?.body)).type, init?.keepalive])).toEqual([
      ['impression', true],
      ['click', true],
    ]);
    await waitFor(() =>
      expect(eventsReceived()).toEqual([
        { eventToken: 'picture-token', type: 'impression' },
        { eventToken: 'picture-token', type: 'click' },
      ]),
    );
  });

  it('plays a video muted, inline and without controls', async () => {
    show(await load('interstitial', 'video'), watch().callbacks);
    const video = screen.getByRole('dialog').querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.defaultMuted).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video).toHaveAttribute('playsinline');
    expect(video.controls).toBe(false);
  });

  it('does not reward an interstitial video that plays to its end', async () => {
    const { callbacks, seen } = watch();
    const target = await load('interstitial', 'video');
    holdTime();
    show(target, callbacks);
    fireEvent.ended(screen.getByRole('dialog').querySelector('video')!);
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    });
    expect(seen).toEqual(['dismissed']);
  });
});

describe('rewarded', () => {
  it('earns the reward once, when the video has played to its end', async () => {
    const { callbacks, seen } = watch();
    show(await load('rewarded', 'video'), callbacks);
    const video = screen.getByRole('dialog').querySelector('video')!;
    fireEvent.timeUpdate(video);
    expect(seen).toEqual([]);
    fireEvent.ended(video);
    fireEvent.ended(video);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(seen).toEqual(['reward 1', 'dismissed']);
    expect(callbacks.onEarnedReward).toHaveBeenCalledWith({ type: 'reward', amount: 1 });
  });

  it('can be closed from the start, and closing early earns nothing', async () => {
    const { callbacks, seen } = watch();
    show(await load('rewarded', 'video'), callbacks);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(seen).toEqual(['dismissed']);
  });
});

describe('shows that cannot happen', () => {
  it('refuses a second show while on screen and after closing, leaving the first alone', async () => {
    const first = watch();
    const target = await load('interstitial', 'quick');
    show(target, first.callbacks);
    const second = watch();
    show(target, second.callbacks);
    expect(second.seen).toEqual(['failed: already-shown']);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    const third = watch();
    show(target, third.callbacks);
    expect(third.seen).toEqual(['failed: already-shown']);
    expect(first.seen).toEqual(['dismissed']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('dispose takes a shown ad off the screen silently, frees its media and refuses later shows', async () => {
    const { callbacks, seen } = watch();
    const target = await load('interstitial', 'picture');
    show(target, callbacks);
    const src = screen.getByRole('dialog').querySelector('img')!.src;
    expect(resolveObjectURL(src)).toBeDefined();
    act(() => target.dispose());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(document.activeElement).toBe(opener);
    expect(resolveObjectURL(src)).toBeUndefined();
    expect(seen).toEqual([]);
    const later = watch();
    show(target, later.callbacks);
    expect(later.seen).toEqual(['failed: disposed']);
  });

  it('lets only the ad on top take keys and focus when two are shown at once', async () => {
    const lower = watch();
    const upper = watch(1);
    const first = await load('interstitial', 'quick');
    const second = await ads.loadFullScreen('rewarded', 'video');
    show(first, lower.callbacks);
    await screen.findByRole('button', { name: 'Close' });
    show(second, upper.callbacks);
    const [below, above] = screen.getAllByRole('dialog');
    expect(above).toHaveFocus();

    await userEvent.tab();
    expect(above).toContainElement(document.activeElement as HTMLElement);
    await userEvent.keyboard('{Escape}');
    expect(upper.seen).toEqual(['dismissed']);
    expect(lower.seen).toEqual([]);
    expect(below).toContainElement(document.activeElement as HTMLElement);
    expect(document.body.style.overflow).toBe('hidden');

    await userEvent.keyboard('{Escape}');
    expect(lower.seen).toEqual(['dismissed']);
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('');
  });

  it.each([
    ['picture', 'img'],
    ['video', 'video'],
  ] as const)('a %s that breaks on screen fails the show and takes the overlay away', async (unit, tag) => {
    const { callbacks, seen } = watch();
    const target = await load('interstitial', unit);
    show(target, callbacks);
    const media = screen.getByRole('dialog').querySelector(tag)!;
    act(() => {
      fireEvent.error(media);
    });
    expect(seen).toEqual(['failed: internal']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(resolveObjectURL(media.src)).toBeUndefined();
    expect(document.activeElement).toBe(opener);
  });
});
