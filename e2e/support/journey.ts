import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { bundle, launchBrowser } from './browser';

export interface Journey {
  cloud: TestCloud;
  browser: Browser;
  /** The bundled page script of the fixture. */
  script: string;
}

/**
 * For the journeys of one file: a cloud, Chromium and the fixture's page script, started before
 * them and stopped after. The fields are filled once `beforeAll` has run.
 */
export function journeyWith(fixture: URL): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    [journey.cloud, journey.browser, journey.script] = await Promise.all([
      startTestCloud(),
      launchBrowser(),
      bundle(fixture.pathname),
    ]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.cloud?.dispose();
  });
  return journey;
}
