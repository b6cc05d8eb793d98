import { useEffect, useState, type ComponentType } from 'react';

/** A page under a service worker may be given the app's files without a network. */
export const chunkUnreachable = (): boolean => !navigator.onLine && !navigator.serviceWorker?.controller;

/** A chunk's code fetched once: a fetch under way is shared, and a failed one is asked again next time. */
export interface ChunkLoader<T> {
  fetch(): Promise<T>;
  /** The fetched code, once it has arrived. */
  readonly loaded: T | undefined;
}

export function chunkLoader<T>(load: () => Promise<T>): ChunkLoader<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    fetch: () =>
      (pending ??= load().then(
        (code) => (loaded = code),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    get loaded() {
      return loaded;
    },
  };
}

/**
 * A part of a screen (not a screen: see the routes' `pageChunk`) whose code comes in a chunk of its
 * own, fetched the first time the part is drawn: until it has arrived the place stays empty. The
 * fetched part is kept for the rest of the process, so later draws show it at once.
 *
 * Browsers may keep a failed module fetch for the rest of the document, so a device that cannot
 * fetch now (no network, no service worker) is not asked until it is back online; a fetch that
 * fails all the same leaves the place empty until the part is drawn anew.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const chunk = chunkLoader(load);

  function LazyPart(props: P) {
    const [part, setPart] = useState(() => chunk.loaded);
    useEffect(() => {
      if (part) return;
      let current = true;
      const attempt = () => {
        if (chunkUnreachable()) return;
        removeEventListener('online', attempt);
        chunk.fetch().then(
          (arrived) => {
            if (current) setPart(() => arrived);
          },
          (error: unknown) => console.debug('PART CHUNK FAILED => ', error),
        );
      };
      addEventListener('online', attempt);
      attempt();
      return () => {
        current = false;
        removeEventListener('online', attempt);
      };
    }, [part]);
    if (!part) return null;
    const Part = part;
    return <Part {...props} />;
  }
  return LazyPart;
}
