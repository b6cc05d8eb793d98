import { useEffect, useState, type ComponentType } from 'react';

/** A page under a service worker may be given the app's files without a network. */
export const chunkUnreachable = (): boolean => !navigator.onLine && !navigator.serviceWorker?.controller;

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
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchPart = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function LazyPart(props: P) {
    const [part, setPart] = useState(() => loaded);
    useEffect(() => {
      if (part) return;
      let current = true;
      const attempt = () => {
        if (chunkUnreachable()) return;
        removeEventListener('online', attempt);
        fetchPart().then(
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
