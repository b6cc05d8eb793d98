/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vouchForPictureOrigins } from '../../../platform/files';
import { renderPage } from '../../testing/screen';
import { _TelegramGifPlayer } from './telegram_gif_player';

const videoUrl = 'https://media.example.com/games/fifa/gif_1.mp4';
const posterUrl = 'https://media.example.com/games/fifa/still.jpg';

/** Cache Storage as a browser keeps it, in memory. */
function memoryCaches(): CacheStorage {
  const named = new Map<string, Map<string, Response>>();
  return {
    open: async (name: string) => {
      const entries = named.get(name) ?? new Map<string, Response>();
      named.set(name, entries);
      return {
        match: async (key: string) => entries.get(key)?.clone(),
        put: async (key: string, response: Response) => void entries.set(key, response),
      };
    },
  } as unknown as CacheStorage;
}

const download = vi.fn(
  async (_input: RequestInfo | URL) =>
    new Response('mp4 bytes', { headers: { 'content-type': 'video/mp4' } }),
);
const play = vi.fn(() => Promise.resolve());

beforeAll(() => {
  // As the cloud's public settings would: the media host is one it vouches for.
  vouchForPictureOrigins(['https://media.example.com']);
  // The player's cache is the process's, opened on first use over these.
  vi.stubGlobal('caches', memoryCaches());
  vi.stubGlobal('fetch', download);
});

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  download.mockClear();
  play.mockReset();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const video = () => waitFor(() => screen.getByLabelText<HTMLVideoElement>('Aperçu animé'));
const poster = () => document.querySelector<HTMLImageElement>(`img[src="${posterUrl}"]`);
const progress = () => screen.queryByRole('progressbar');

describe('animated preview', () => {
  it('shows the poster with a thin indicator until the video can play, then plays it muted in a loop', async () => {
    renderPage(<_TelegramGifPlayer videoUrl={videoUrl} posterUrl={posterUrl} />);
    const element = await video();
    expect(poster()).toBeInTheDocument();
    expect(progress()).toBeInTheDocument();
    // Its French names are marked French in the English interface.
    expect(progress()).toHaveAttribute('lang', 'fr');
    expect(element).toHaveAttribute('lang', 'fr');
    expect(element).not.toBeVisible();
    // A loaded poster stands alone.
    fireEvent.load(poster()!);
    expect(progress()).not.toBeInTheDocument();

    fireEvent.canPlay(element);
    expect(element).toBeVisible();
    expect(poster()).not.toBeInTheDocument();
    expect(play).toHaveBeenCalledTimes(1);
    expect(element).toMatchObject({ muted: true, loop: true, autoplay: true, volume: 0 });
    expect(element).toHaveAttribute('playsinline');
  });

  it.each([
    ['plays by itself', false, 'Pause the preview', 1],
    ['waits for play where reduced motion is asked for', true, 'Play the preview', 0],
  ])('%s, and its button pauses and plays it again', async (_, reduced, firstName, plays) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockReturnValue(reduced);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      paused.mockReturnValue(true);
      fireEvent.pause(this);
    });
    play.mockImplementation(function (this: HTMLMediaElement) {
      paused.mockReturnValue(false);
      fireEvent.play(this);
      return Promise.resolve();
    });
    try {
      renderPage(<_TelegramGifPlayer videoUrl={videoUrl} posterUrl="" />, { locale: 'en' });
      const element = await video();
      expect(element.autoplay).toBe(!reduced);
      fireEvent.canPlay(element);
      expect(play).toHaveBeenCalledTimes(plays);
      await userEvent.click(screen.getByRole('button', { name: firstName }));
      expect(element.paused).toBe(!reduced);
      const again = reduced ? 'Pause the preview' : 'Play the preview';
      await userEvent.click(screen.getByRole('button', { name: again }));
      expect(element.paused).toBe(reduced);
    } finally {
      vi.unstubAllGlobals();
      vi.stubGlobal('caches', memoryCaches());
      vi.stubGlobal('fetch', download);
    }
  });

  it.each([
    ['a poster that fails', posterUrl],
    ['no poster', ''],
  ])('keeps a thin indicator with %s', async (_, still) => {
    renderPage(<_TelegramGifPlayer videoUrl={videoUrl} posterUrl={still} />);
    await video();
    if (still) fireEvent.error(poster()!);
    expect(poster()).not.toBeInTheDocument();
    expect(progress()).toBeInTheDocument();
  });

  it('shows its information box when the video cannot be played', async () => {
    renderPage(<_TelegramGifPlayer videoUrl={videoUrl} posterUrl={posterUrl} />);
    fireEvent.error(await video());
    expect(
      (await screen.findByText('Impossible de charger l’aperçu animé.')).closest('[lang]'),
    ).toHaveAttribute('lang', 'fr');
    expect(screen.queryByLabelText('Aperçu animé')).not.toBeInTheDocument();
    expect(poster()).not.toBeInTheDocument();
    expect(progress()).not.toBeInTheDocument();
  });

  it('downloads the video once and plays the kept copy from memory the next time', async () => {
    const otherUrl = 'https://media.example.com/games/gta/gif_2.mp4';
    const first = renderPage(<_TelegramGifPlayer videoUrl={otherUrl} posterUrl="" />);
    const firstSrc = (await video()).src;
    first.unmount();
    renderPage(<_TelegramGifPlayer videoUrl={otherUrl} posterUrl="" />);
    const secondSrc = (await video()).src;

    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith(otherUrl);
    expect(firstSrc).toMatch(/^blob:/);
    expect(secondSrc).toMatch(/^blob:/);
    expect(secondSrc).not.toBe(firstSrc);
  });
});
