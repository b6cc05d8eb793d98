import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { fetchPublicSettings, SettingsError } from '.';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ settings: { officialAccountUid: 'official', consentRequired: false } });
});

afterAll(async () => {
  await cloud.dispose();
});

describe('fetchPublicSettings', () => {
  it("reads the operator's public settings", async () => {
    const settings = await fetchPublicSettings(cloud.url);
    expect(settings).toMatchObject({
      officialAccountUid: 'official',
      consentRequired: false,
      googleClientId: '',
    });
  });

  it('fails with unavailable when the cloud cannot be reached', async () => {
    const error = await fetchPublicSettings('http://127.0.0.1:9').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ code: 'unavailable' });
  });
});
