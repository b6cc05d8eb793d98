import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, publicSettings } from './settings';

let dir: string;
const saved = { ...process.env };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvex-settings-'));
});

afterEach(() => {
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('runs on defaults with no file and no environment', () => {
    expect(loadSettings(dir)).toEqual(defaultSettings);
    expect(defaultSettings.maxPictureBytes).toBe(10 * 1024 * 1024);
    expect(defaultSettings.maxVideoBytes).toBe(200 * 1024 * 1024);
  });

  it('takes the file, then the environment, then overrides', () => {
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ officialAccountUid: 'file', supportEmailAddress: 'a@b.co' }),
    );
    process.env.OFFICIAL_ACCOUNT_UID = 'env';
    process.env.EMAIL_SIGN_IN_ENABLED = 'false';
    process.env.GOOGLE_ISSUERS = 'https://one.example, https://two.example';
    process.env.MAX_PICTURE_BYTES = '1024';
    const settings = loadSettings(dir, { supportEmailAddress: 'c@d.co' });
    expect(settings).toMatchObject({
      officialAccountUid: 'env',
      emailSignInEnabled: false,
      googleIssuers: ['https://one.example', 'https://two.example'],
      maxPictureBytes: 1024,
      supportEmailAddress: 'c@d.co',
    });
  });

  it.each([
    ['an unknown setting', { officialAcountUid: 'typo' }, /officialAcountUid|Unrecognized/],
    ['a wrong type', { idTokenLifetimeSeconds: 'long' }, /idTokenLifetimeSeconds/],
    ['a token lifetime under a minute', { idTokenLifetimeSeconds: 5 }, /idTokenLifetimeSeconds/],
    ['a malformed featured video', { featuredVideos: [{ titleEn: 'x' }] }, /featuredVideos/],
  ])('refuses %s, naming it', (_name, file, message) => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(file));
    expect(() => loadSettings(dir)).toThrow(message);
  });

  it('serves only the public part', () => {
    const shown = publicSettings({ ...defaultSettings, smtpUser: 'mailer', smtpHost: 'smtp.example' });
    expect(JSON.stringify(shown)).not.toMatch(/smtp|mailer/i);
    expect(shown.googleIssuer).toBe('https://accounts.google.com');
  });
});

describe('the public settings address', () => {
  it('serves the public part to anyone, and nothing else', async () => {
    const { startTestCloud } = await import('./testing');
    const cloud = await startTestCloud({ settings: { officialAccountUid: 'official', smtpUser: 'mailer' } });
    try {
      const response = await fetch(`${cloud.url}/settings/v1/public`);
      expect(response.status).toBe(200);
      const body = (await response.json()) as Record<string, unknown>;
      expect(body.officialAccountUid).toBe('official');
      expect(JSON.stringify(body)).not.toContain('mailer');
      expect((await fetch(`${cloud.url}/settings/v1/public`, { method: 'POST' })).status).toBe(405);
    } finally {
      await cloud.dispose();
    }
  });
});
