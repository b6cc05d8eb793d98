import type { Preferences, PreferencesOptions } from './types';

/** Keys are kept apart from what other parts of the page store in the same localStorage. */
const prefix = 'prefs:';

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

function readEntry(storage: Storage, key: string): Stored | null {
  const raw = storage.getItem(prefix + key);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 's' && typeof v === 'string') return { t, v };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    if (t === 'i' && Number.isSafeInteger(v)) return { t, v: v as number };
    return null;
  } catch {
    // Written by something else under our prefix: it holds no preference of ours.
    return null;
  }
}

function write(storage: Storage, key: string, entry: Stored): void {
  storage.setItem(prefix + key, JSON.stringify(entry));
}

/** Preferences over a Storage; each value is kept with its type, so a string never reads back as a number. */
export function openPreferences(options: PreferencesOptions = {}): Preferences {
  const storage = options.storage ?? globalThis.localStorage;
  if (!storage) throw new Error('No localStorage here: the preferences store needs one.');
  return {
    async getString(key) {
      const entry = readEntry(storage, key);
      return entry?.t === 's' ? entry.v : null;
    },
    async getBool(key) {
      const entry = readEntry(storage, key);
      return entry?.t === 'b' ? entry.v : null;
    },
    async getInt(key) {
      const entry = readEntry(storage, key);
      return entry?.t === 'i' ? entry.v : null;
    },
    async setString(key, value) {
      write(storage, key, { t: 's', v: value });
    },
    async setBool(key, value) {
      write(storage, key, { t: 'b', v: value });
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
      write(storage, key, { t: 'i', v: value });
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
    async containsKey(key) {
      return readEntry(storage, key) !== null;
    },
  } satisfies Preferences;
}
