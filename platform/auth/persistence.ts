import { z } from 'zod';
import { lazySchema } from '../../protocol';
import type { User } from './types';

/** What survives a reload: the refresh token and the last known user. ID tokens are fetched anew. */
export interface StoredSession {
  refreshToken: string;
  user: User;
}

export interface SessionStorage {
  load(): StoredSession | null;
  save(session: StoredSession): void;
  /** Forgets the stored session; with `refreshToken`, only if it is still the one stored. */
  clear(refreshToken?: string): void;
  /**
   * Runs `work` while no other page of this origin runs work for the same cloud (Web Locks, where
   * the platform has them), so tabs sharing the stored session refresh one after another, each
   * from the token the one before it stored. A browser may pass a write to the other tabs' view of
   * localStorage a moment late; the cloud's grace window covers a tab that still read the old token.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
}

const storedShape = lazySchema(() =>
  z.object({
    refreshToken: z.string().min(1),
    user: z.object({
      uid: z.string().min(1),
      email: z.string().nullable(),
      displayName: z.string().nullable(),
      photoURL: z.string().nullable(),
    }),
  }),
);

const nowhere: SessionStorage = {
  load: () => null,
  save: () => {},
  clear: () => {},
  exclusively: (work) => work(),
};

/**
 * Where a session is kept between runs: localStorage for 'local' when the platform has it (and lets
 * it be used: some browsers throw in private windows), otherwise nowhere, so the session lives only
 * in memory. `address` keys the entry, so that each cloud has its own.
 */
export function sessionStorageFor(persistence: 'local' | 'memory', address: string): SessionStorage {
  const storage = persistence === 'local' ? availableLocalStorage() : null;
  if (!storage) return nowhere;
  const key = `korvex.auth.session:${address}`;
  return {
    load() {
      const raw = storage.getItem(key);
      if (raw === null) return null;
      try {
        const parsed = storedShape.safeParse(JSON.parse(raw));
        if (parsed.success) return parsed.data;
      } catch {
        // Unreadable: treated like an entry that is not there.
      }
      storage.removeItem(key);
      return null;
    },
    save(session) {
      try {
        storage.setItem(key, JSON.stringify(session));
      } catch {
        // A full or refused storage leaves the session in memory only: signed in until the page goes.
      }
    },
    clear(refreshToken) {
      if (refreshToken === undefined || this.load()?.refreshToken === refreshToken) storage.removeItem(key);
    },
    exclusively(work) {
      const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
      return locks ? locks.request(key, () => work()) : work();
    },
  };
}

/** The platform's localStorage, or null where there is none or it may not be used. */
export function availableLocalStorage(): Storage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}
