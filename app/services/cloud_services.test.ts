/** @vitest-environment jsdom */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { keepPublicSettings, keptPublicSettings, type PublicSettings } from '../../platform/settings';
import { PUBLIC_SETTINGS_PATH } from '../../protocol';

let cloud: TestCloud;
let served: PublicSettings;
/** A cloud that answers with the served settings, a second after each request. */
let slow: Server;
let slowUrl: string;
const unreachable = 'http://127.0.0.1:9';

beforeAll(async () => {
  cloud = await startTestCloud({ settings: { officialAccountUid: 'served' } });
  served = (await (await fetch(`${cloud.url}${PUBLIC_SETTINGS_PATH}`)).json()) as PublicSettings;
  slow = createServer((_req, res) => {
    setTimeout(
      () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served)),
      1000,
    );
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
});
afterAll(async () => {
  slow.close();
  await cloud.dispose();
});
beforeEach(() => {
  localStorage.clear();
  // Each case is a new start of the app: its settings are read once per process.
  vi.resetModules();
});

const freshServices = () => import('./cloud_services');

/** What `promise` has settled with within `ms`, or 'pending'. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(resolve, ms, 'pending'))]);

describe('publicSettings', () => {
  it('on a device that never read them, waits for the cloud and keeps its answer for the next start', async () => {
    const { publicSettings } = await freshServices();
    expect((await publicSettings(slowUrl)).officialAccountUid).toBe('served');
    expect(keptPublicSettings(slowUrl)?.officialAccountUid).toBe('served');
  });

  it.each([
    ['answers in time', () => cloud.url, 'served', 'served'],
    ['answers late', () => slowUrl, 'kept', 'served'],
    ['is out of reach', () => unreachable, 'pending', 'kept'],
  ])(
    'on a device that read them before, with a cloud that %s, starts with the right ones',
    async (_case, url, first, keptAfter) => {
      keepPublicSettings(url(), { ...served, officialAccountUid: 'kept' });
      const { publicSettings, kKeptSettingsGraceMs } = await freshServices();
      const answer = await within(publicSettings(url()), kKeptSettingsGraceMs + 300);
      expect(answer === 'pending' ? answer : answer.officialAccountUid).toBe(first);
      await vi.waitFor(() => expect(keptPublicSettings(url())?.officialAccountUid).toBe(keptAfter), {
        timeout: 2000,
      });
      if (keptAfter === 'served') expect((await publicSettings(url())).officialAccountUid).toBe('served');
    },
  );

  it('gives the first answer to whoever must not wait: its failure at once, while the read goes on', async () => {
    const { firstPublicSettingsAnswer, publicSettings } = await freshServices();
    await expect(firstPublicSettingsAnswer(unreachable)).rejects.toMatchObject({ code: 'unavailable' });
    expect(await within(publicSettings(unreachable), 700)).toBe('pending');
  });

  it('asks the cloud when what the device kept is unreadable', async () => {
    localStorage.setItem(`korvex.settings:${new URL(cloud.url).origin}`, '{"officialAccountUid": 7}');
    expect(keptPublicSettings(cloud.url)).toBeNull();
    const { publicSettings } = await freshServices();
    expect((await publicSettings(cloud.url)).officialAccountUid).toBe('served');
  });
});
