/** @vitest-environment jsdom */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { keepPublicSettings, keptPublicSettings, type PublicSettings } from '../../platform/settings';

let cloud: TestCloud;
let served: PublicSettings;
const unreachable = 'http://127.0.0.1:9';

beforeAll(async () => {
  cloud = await startTestCloud({ settings: { officialAccountUid: 'served' } });
  served = (await (await fetch(`${cloud.url}/settings/v1/public`)).json()) as PublicSettings;
});
afterAll(() => cloud.dispose());
beforeEach(() => {
  localStorage.clear();
  // Each case is a new start of the app: its settings are read once per process.
  vi.resetModules();
});

const freshServices = () => import('./cloud_services');

describe('publicSettings', () => {
  it('on a device that never read them, waits for the cloud and keeps its answer for the next start', async () => {
    const { publicSettings } = await freshServices();
    expect((await publicSettings(cloud.url)).officialAccountUid).toBe('served');
    expect(keptPublicSettings(cloud.url)?.officialAccountUid).toBe('served');
  });

  it.each([
    ['a cloud that answers', () => cloud.url, 'served'],
    ['a cloud out of reach', () => unreachable, 'kept'],
  ])(
    'on a device that read them before, answers with the kept ones at once, with %s behind',
    async (_case, url, later) => {
      keepPublicSettings(url(), { ...served, officialAccountUid: 'kept' });
      const { publicSettings } = await freshServices();
      const first = publicSettings(url());
      const raced = await Promise.race([first, new Promise((resolve) => setTimeout(resolve, 0, 'late'))]);
      expect(raced).toMatchObject({ officialAccountUid: 'kept' });
      await vi.waitFor(() => expect(keptPublicSettings(url())?.officialAccountUid).toBe(later));
      expect((await publicSettings(url())).officialAccountUid).toBe(later);
    },
  );

  it('asks the cloud when what the device kept is unreadable', async () => {
    localStorage.setItem(`korvex.settings:${new URL(cloud.url).origin}`, '{"officialAccountUid": 7}');
    expect(keptPublicSettings(cloud.url)).toBeNull();
    const { publicSettings } = await freshServices();
    expect((await publicSettings(cloud.url)).officialAccountUid).toBe('served');
  });
});
