import { clock } from '../../protocol';
import type { VideoCache, VideoCacheOptions, VideoSource } from './types';

export const videoCacheMaxAgeMs = 30 * 24 * 60 * 60 * 1000;

/** The header a kept response carries: when it was downloaded, in milliseconds since the epoch. */
export const videoCachedAtHeader = 'x-korvex-cached-at';

function networkSource(url: string): VideoSource {
  return { src: url, fromCache: false, release: () => {} };
}

function blobSource(blob: Blob, fromCache: boolean): VideoSource {
  const src = URL.createObjectURL(blob);
  let released = false;
  return {
    src,
    fromCache,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(src);
    },
  };
}

/** Age of a kept response, or null when its time is missing, unreadable or ahead of the clock. */
function ageOf(response: Response): number | null {
  const cachedAt = Number(response.headers.get(videoCachedAtHeader));
  const age = clock.now() - cachedAt;
  return response.headers.has(videoCachedAtHeader) && Number.isFinite(cachedAt) && age >= 0 ? age : null;
}

/**
 * Videos kept in Cache Storage, one response per address, each stamped with the time it was
 * downloaded. A copy is played while it is younger than the maximum age; an older one is
 * downloaded again, and played only if that download fails.
 */
export function openVideoCache(options: VideoCacheOptions = {}): VideoCache {
  const storage = options.caches === undefined ? (globalThis.caches ?? null) : options.caches;
  const download = options.fetch ?? ((input: RequestInfo | URL) => fetch(input));
  const name = options.name ?? 'korvex_videos';
  const maxAgeMs = options.maxAgeMs ?? videoCacheMaxAgeMs;
  // Players opened together on one address share its download.
  const downloads = new Map<string, Promise<Blob>>();

  async function fetchAndKeep(cache: Cache, url: string): Promise<Blob> {
    const response = await download(url);
    if (!response.ok) throw new Error(`The video answered HTTP ${response.status}.`);
    const blob = await response.blob();
    const headers = new Headers({ [videoCachedAtHeader]: String(clock.now()) });
    const type = response.headers.get('content-type');
    if (type) headers.set('content-type', type);
    try {
      await cache.put(url, new Response(blob, { headers }));
    } catch (error) {
      // A full or refused cache still leaves the downloaded file to play this time.
      console.debug('Erreur cache vidéo: ', error);
    }
    return blob;
  }

  function sharedDownload(cache: Cache, url: string): Promise<Blob> {
    let running = downloads.get(url);
    if (!running) {
      running = fetchAndKeep(cache, url).finally(() => downloads.delete(url));
      downloads.set(url, running);
    }
    return running;
  }

  return {
    async open(url) {
      if (!storage) return networkSource(url);
      let stale: Response | undefined;
      try {
        const cache = await storage.open(name);
        const kept = await cache.match(url);
        if (kept) {
          const age = ageOf(kept);
          if (age !== null && age < maxAgeMs) return blobSource(await kept.blob(), true);
          stale = kept;
        }
        return blobSource(await sharedDownload(cache, url), false);
      } catch (error) {
        console.debug('Erreur cache vidéo: ', error);
        const copy = stale && !stale.bodyUsed ? await stale.blob().catch(() => null) : null;
        return copy ? blobSource(copy, true) : networkSource(url);
      }
    },
  } satisfies VideoCache;
}

let shared: VideoCache | undefined;

/** The process's video cache over the browser's Cache Storage. */
export function videoCache(): VideoCache {
  shared ??= openVideoCache();
  return shared;
}
