import { openAuth, type Auth } from '../../platform/auth';
import { openFiles, vouchForPictureOrigins, type Files } from '../../platform/files';
import {
  fetchPublicSettings,
  keepPublicSettings,
  keptPublicSettings,
  SettingsError,
  type PublicSettings,
} from '../../platform/settings';
import { openStore, type Store } from '../../platform/store';

export interface CloudServices {
  readonly url: string;
  readonly auth: Auth;
  readonly store: Store;
  readonly files: Files;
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
  // A returning start goes on with the stored user; a session ended elsewhere signs out when the
  // cloud answers.
  const auth = openAuth({ url, trustStoredUser: true });
  services = { url, auth, store: openStore({ url, auth }), files: openFiles({ url, auth }) };
  return services;
}

/** The services `initCloud` opened; asking before start-up opened them is a programming error. */
export function cloud(): CloudServices {
  if (!services) throw new Error('The cloud services are not initialised yet.');
  return services;
}

let settings: Promise<PublicSettings> | undefined;
/** The first attempt of the read `settings` waits for. */
let firstAttempt: Promise<PublicSettings> | undefined;

const retryDelaysMs = [500, 1000, 2000, 4000];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How long a device that kept the settings waits for the cloud's answer before it goes on with
 * them. An offline device learns within it that the cloud is out of reach (its requests fail at
 * once); over a phone's network no answer comes this soon, so it is all a returning start waits.
 */
export const kKeptSettingsGraceMs = 50;

/**
 * Asks until the cloud is reached, `first` being the first attempt: without a network, start-up
 * waits rather than fails. `unreachable` is told when an attempt finds the cloud out of reach.
 */
async function fetchWhenReachable(
  url: string,
  first: Promise<PublicSettings>,
  unreachable: () => void,
): Promise<PublicSettings> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await (attempt === 0 ? first : fetchPublicSettings(url));
    } catch (error) {
      if (!(error instanceof SettingsError) || error.code !== 'unavailable') throw error;
      unreachable();
      await sleep(retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)]!);
    }
  }
}

/**
 * The operator's public settings of the cloud at `url` (the one `initCloud` opened by default),
 * read from the cloud once per process. A device that read them before waits for the cloud at most
 * `kKeptSettingsGraceMs`, then answers with what it kept while the read goes on behind, to keep the
 * new answer for later calls and the next start; but a cloud found out of reach meanwhile is waited
 * for, so that an offline start stays on the splash screen and offers its retry. A device that never
 * read them waits for the cloud. While the cloud is out of reach the read waits and asks again; a
 * wrong answer fails it and is not kept, so the next start-up attempt asks anew. Once known,
 * pictures from the origins they vouch for may be drawn.
 */
export function publicSettings(url: string = cloud().url): Promise<PublicSettings> {
  settings ??= (() => {
    const kept = keptPublicSettings(url);
    let outOfReach = false;
    firstAttempt = fetchPublicSettings(url);
    const read = fetchWhenReachable(url, firstAttempt, () => (outOfReach = true)).then(
      (fresh) => {
        keepPublicSettings(url, fresh);
        vouchForPictureOrigins(fresh.pictureOrigins);
        settings = Promise.resolve(fresh);
        return fresh;
      },
      (error: unknown) => {
        settings = undefined;
        throw error;
      },
    );
    if (!kept) return read;
    read.catch(() => {});
    const meanwhile = sleep(kKeptSettingsGraceMs).then(() => {
      if (outOfReach) return read;
      vouchForPictureOrigins(kept.pictureOrigins);
      return kept;
    });
    return Promise.race([read, meanwhile]);
  })();
  return settings;
}

/**
 * Whether this device kept an earlier read of the public settings of the cloud `initCloud` opened;
 * false before it is opened, or where the page may not read its storage.
 */
export function hasKeptPublicSettings(): boolean {
  try {
    return keptPublicSettings(cloud().url) !== null;
  } catch {
    return false;
  }
}

/**
 * The first answer of the read `publicSettings` runs, or its first failure, for a caller that must
 * not wait while the cloud is out of reach (the consent question, which goes on without it).
 */
export function firstPublicSettingsAnswer(url: string = cloud().url): Promise<PublicSettings> {
  publicSettings(url).catch(() => {});
  return firstAttempt!;
}
