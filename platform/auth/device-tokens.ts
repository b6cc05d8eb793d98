import { z } from 'zod';
import { lazySchema, MAX_DEVICE_TOKENS } from '../../protocol';
import { availableLocalStorage } from './persistence';

/**
 * The device tokens the cloud gave this device, newest first, one per account: sent with every
 * sign-in so that the cloud knows the device signed in to that account before (a stranger's
 * guesses then cannot lock it out). Unlike the session they outlive a sign-out.
 */
export interface DeviceTokenStore {
  tokens(): string[];
  remember(uid: string, token: string): void;
}

const storedShape = lazySchema(() => z.array(z.object({ uid: z.string(), token: z.string() })));
type Entry = z.infer<typeof storedShape>[number];

/**
 * Kept in localStorage beside the session for 'local' (read anew each time, so tabs share them),
 * otherwise in memory; `address` keys the entry, so that each cloud has its own.
 */
export function deviceTokenStoreFor(persistence: 'local' | 'memory', address: string): DeviceTokenStore {
  const storage = persistence === 'local' ? availableLocalStorage() : null;
  const key = `korvex.auth.devices:${address}`;
  let entries: Entry[] = [];
  const load = (): Entry[] => {
    if (!storage) return entries;
    try {
      const parsed = storedShape.safeParse(JSON.parse(storage.getItem(key) ?? '[]'));
      return parsed.success ? parsed.data : [];
    } catch {
      return [];
    }
  };
  return {
    tokens: () => load().map((entry) => entry.token),
    remember(uid, token) {
      entries = [{ uid, token }, ...load().filter((entry) => entry.uid !== uid)].slice(0, MAX_DEVICE_TOKENS);
      try {
        storage?.setItem(key, JSON.stringify(entries));
      } catch {
        // A full or refused storage keeps nothing: the next sign-in is a new device's.
      }
    },
  };
}
