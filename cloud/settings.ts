import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The operator's settings. The public part is served to the app; nothing here is a secret. */
export interface Settings {
  /** The official account: counterpart of every support conversation. */
  officialAccountUid: string;
  /** E-mail and password sign-in and sign-up; off makes them fail with `operation-not-allowed`. */
  emailSignInEnabled: boolean;
  /** Lifetime of an ID token, in seconds. */
  idTokenLifetimeSeconds: number;
}

export const defaultSettings: Settings = {
  officialAccountUid: '',
  emailSignInEnabled: true,
  idTokenLifetimeSeconds: 3600,
};

const environment: Record<keyof Settings, (raw: string) => Settings[keyof Settings]> = {
  officialAccountUid: (raw) => raw,
  emailSignInEnabled: (raw) => raw !== 'false' && raw !== '0',
  idTokenLifetimeSeconds: (raw) => Number(raw),
};

const envName = (key: string): string => key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/**
 * Settings from `settings.json` in the data folder, then environment variables in upper snake case
 * (`OFFICIAL_ACCOUNT_UID`), then `overrides`; later sources win.
 */
export function loadSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const file = join(dataDir, 'settings.json');
  const fromFile = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<Settings>) : {};
  const fromEnv: Partial<Record<keyof Settings, unknown>> = {};
  for (const key of Object.keys(environment) as (keyof Settings)[]) {
    const raw = process.env[envName(key)];
    if (raw !== undefined) fromEnv[key] = environment[key](raw);
  }
  const settings = { ...defaultSettings, ...fromFile, ...(fromEnv as Partial<Settings>), ...overrides };
  if (!Number.isInteger(settings.idTokenLifetimeSeconds) || settings.idTokenLifetimeSeconds < 60) {
    throw new Error('idTokenLifetimeSeconds must be a whole number of seconds, at least 60.');
  }
  return settings;
}
