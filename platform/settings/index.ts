import { PUBLIC_SETTINGS_PATH, publicSettings, type PublicSettings } from '../../protocol';
import { CodedError } from '../errors';
import { fetchJson } from '../http/json';

export type { PublicSettings } from '../../protocol';
export { keepPublicSettings, keptPublicSettings } from './kept_settings';

/** Why the public settings could not be read: the cloud is out of reach, or answered wrongly. */
export class SettingsError extends CodedError<'unavailable' | 'internal'> {
  override readonly name = 'SettingsError';
}

/** Reads the operator's public settings from the cloud at `url` (its http(s) address). */
export function fetchPublicSettings(url: string): Promise<PublicSettings> {
  return fetchJson(
    new URL(PUBLIC_SETTINGS_PATH, url),
    { signal: AbortSignal.timeout(15_000) },
    publicSettings,
    {
      unreachable: () => new SettingsError('unavailable', 'The cloud could not be reached.'),
      failed: (status) =>
        new SettingsError(
          status >= 500 ? 'unavailable' : 'internal',
          `The settings could not be read (HTTP ${status}).`,
        ),
      unexpected: () => new SettingsError('internal', 'The cloud gave settings of an unexpected shape.'),
    },
  );
}
