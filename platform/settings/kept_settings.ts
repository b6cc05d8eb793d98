import { publicSettings, type PublicSettings } from '../../protocol';

const keyFor = (url: string) => `korvex.settings:${new URL(url).origin}`;

/** The platform's localStorage, or null where there is none or it may not be used. */
function localStorageHere(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The public settings of the cloud at `url` as this device last read them, or null when it never
 * did (or kept something unreadable: an older shape counts as never read).
 */
export function keptPublicSettings(url: string, storage = localStorageHere()): PublicSettings | null {
  const raw = storage?.getItem(keyFor(url));
  if (raw == null) return null;
  try {
    const parsed = publicSettings.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Keeps `settings` as the last read of the cloud at `url`; a full or refused storage keeps nothing. */
export function keepPublicSettings(
  url: string,
  settings: PublicSettings,
  storage = localStorageHere(),
): void {
  try {
    storage?.setItem(keyFor(url), JSON.stringify(settings));
  } catch {
    // The next start then reads the settings from the cloud again.
  }
}
