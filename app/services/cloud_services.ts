import { openAuth, type Auth } from '../../platform/auth';
import { fetchPublicSettings, type PublicSettings } from '../../platform/settings';
import { openStore, type Store } from '../../platform/store';

export interface CloudServices {
  readonly url: string;
  readonly auth: Auth;
  readonly store: Store;
}

let services: CloudServices | undefined;

/**
 * Opens the process's one auth client and one store connection. Start-up may run more than once
 * (a retry after a slow start): a second call with the same address gives the same services.
 */
export function initCloud({ url }: { url: string }): CloudServices {
  if (services) {
    if (services.url !== url) throw new Error(`The cloud services already talk to ${services.url}.`);
    return services;
  }
  const auth = openAuth({ url });
  services = { url, auth, store: openStore({ url, auth }) };
  return services;
}

/** The services `initCloud` opened; asking before start-up opened them is a programming error. */
export function cloud(): CloudServices {
  if (!services) throw new Error('The cloud services are not initialised yet.');
  return services;
}

let settings: Promise<PublicSettings> | undefined;

/**
 * The operator's public settings, read from the cloud once per process; a failed read is not
 * kept, so the next start-up attempt asks again.
 */
export function publicSettings(): Promise<PublicSettings> {
  settings ??= fetchPublicSettings(cloud().url).catch((error: unknown) => {
    settings = undefined;
    throw error;
  });
  return settings;
}
