import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../protocol';
import { openVideoCache, videoCachedAtHeader } from './video_cache';

const day = 24 * 60 * 60 * 1000;
const url = 'https://media.example.com/games/fifa/gif_1.mp4';

/** Cache Storage as the browser keeps it: named caches of responses by address. */
class MemoryCaches {
  readonly named = new Map<string, Map<string, Response>>();
  failPut = false;

  async open(name: string) {
    const entries = this.named.get(name) ?? new Map<string, Response>();
    this.named.set(name, entries);
    return {
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        if (this.failPut) throw new DOMException('Quota exceeded', 'QuotaExceededError');
        entries.set(key, response);
      },
    };
  }

  stampOf(name: string, key: string): string | null | undefined {
    return this.named.get(name)?.get(key)?.headers.get(videoCachedAtHeader);
  }
}

/** A video server: counts downloads and answers each with the body of its turn. */
function server(answer: (turn: number) => Response | Promise<Response> = (turn) => video(`v${turn}`)) {
  let turn = 0;
  const fetch = vi.fn(async (_input: RequestInfo | URL) => answer(++turn));
  return fetch;
}

function video(body: string): Response {
  return new Response(body, { headers: { 'content-type': 'video/mp4' } });
}

async function played(src: string): Promise<string | undefined> {
  return resolveObjectURL(src)?.text();
}

function cacheWith(caches: MemoryCaches, fetch: ReturnType<typeof server>) {
  return openVideoCache({ caches: caches as unknown as CacheStorage, fetch, name: 'videos' });
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  clock.reset();
  vi.restoreAllMocks();
});

describe('video cache', () => {
  it('downloads a video once and plays the kept copy the next time', async () => {
    const caches = new MemoryCaches();
    const fetch = server();
    const cache = cacheWith(caches, fetch);

    const first = await cache.open(url);
    expect(first.fromCache).toBe(false);
    expect(await played(first.src)).toBe('v1');
    const second = await cache.open(url);
    expect(second.fromCache).toBe(true);
    expect(await played(second.src)).toBe('v1');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(url);
  });

  it.each([
    ['an hour old', 1 / 24, 1, true],
    ['29 days old', 29, 1, true],
    ['exactly 30 days old', 30, 2, false],
    ['31 days old', 31, 2, false],
    ['stamped an hour ahead of the clock', -1 / 24, 2, false],
  ])('a copy %s: downloads in all %i, plays the kept copy %s', async (_, ageDays, downloads, kept) => {
    const start = 1_700_000_000_000;
    clock.set(() => start);
    const caches = new MemoryCaches();
    const fetch = server();
    const cache = cacheWith(caches, fetch);
    (await cache.open(url)).release();

    const now = start + ageDays * day;
    clock.set(() => now);
    const again = await cache.open(url);
    expect(fetch).toHaveBeenCalledTimes(downloads);
    expect(again.fromCache).toBe(kept);
    expect(await played(again.src)).toBe(`v${downloads}`);
    // A new download is stamped with its own time, so it is kept 30 days from then.
    expect(caches.stampOf('videos', url)).toBe(String(kept ? start : now));
  });

  it('plays a stale copy when downloading it again fails', async () => {
    clock.set(() => 0);
    const caches = new MemoryCaches();
    const fetch = server((turn) => (turn === 1 ? video('old') : new Response('gone', { status: 503 })));
    const cache = cacheWith(caches, fetch);
    (await cache.open(url)).release();

    clock.set(() => 40 * day);
    const stale = await cache.open(url);
    expect(stale.fromCache).toBe(true);
    expect(await played(stale.src)).toBe('old');
  });

  it.each([
    ['an HTTP failure', () => new Response('missing', { status: 404 })],
    ['a refused request', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to the network address on %s and keeps nothing', async (_, answer) => {
    const caches = new MemoryCaches();
    const cache = cacheWith(caches, server(answer));
    const source = await cache.open(url);
    expect(source).toMatchObject({ src: url, fromCache: false });
    expect(caches.stampOf('videos', url)).toBeUndefined();
  });

  it('plays the address itself without Cache Storage', async () => {
    const fetch = server();
    const source = await openVideoCache({ caches: null, fetch }).open(url);
    expect(source).toMatchObject({ src: url, fromCache: false });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('plays the download when the cache refuses to keep it', async () => {
    const caches = new MemoryCaches();
    caches.failPut = true;
    const fetch = server();
    const cache = cacheWith(caches, fetch);
    expect(await played((await cache.open(url)).src)).toBe('v1');
    expect((await cache.open(url)).fromCache).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('shares one download between players opened together', async () => {
    const caches = new MemoryCaches();
    const fetch = server();
    const cache = cacheWith(caches, fetch);
    const [a, b] = await Promise.all([cache.open(url), cache.open(url)]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await played(a.src)).toBe('v1');
    expect(await played(b.src)).toBe('v1');
    expect(a.src).not.toBe(b.src);
  });

  it('frees the copy in memory on release, once', async () => {
    const cache = cacheWith(new MemoryCaches(), server());
    const source = await cache.open(url);
    source.release();
    source.release();
    expect(resolveObjectURL(source.src)).toBeUndefined();
  });
});
