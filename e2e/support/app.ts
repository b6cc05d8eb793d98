import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { seedDataDir, type Seed } from '../../cloud/testing/seed';
import type { Settings } from '../../cloud/settings';
import { appBuildDir, ensureAppBuilt } from '../../scripts/app-build';
import { launchBrowser, phonePage } from './browser';

export interface AppJourney {
  cloud: TestCloud;
  browser: Browser;
  /** Account ids of the seed, by e-mail address. */
  uids: Record<string, string>;
}

/**
 * For the journeys of one file: the built app served by a cloud on a seeded data folder, and
 * Chromium. The fields are filled once `beforeAll` has run.
 */
export function appJourney(
  seed: Seed = {},
  /** Settings of the cloud, or what gives them once earlier `beforeAll` hooks have run. */
  settings: Partial<Settings> | (() => Partial<Settings>) = {},
): AppJourney {
  const journey = {} as AppJourney;
  beforeAll(async () => {
    await ensureAppBuilt();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-journey-'));
    journey.uids = await seedDataDir(dataDir, seed);
    [journey.cloud, journey.browser] = await Promise.all([
      startTestCloud({
        dataDir,
        appDir: appBuildDir,
        // The store's sockets served as in production: by a worker beside the database's process.
        settings: { storeWorkers: 1, ...(typeof settings === 'function' ? settings() : settings) },
      }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.cloud?.dispose();
  });
  return journey;
}

export type ConsentAnswer = 'Accept' | 'Refuse' | 'Accepter' | 'Refuser';

/**
 * Opens the app on a new phone (its own storage) with the device in `locale`, answers the consent
 * question, and gives the page once the splash screen has made way.
 */
export async function openApp(
  journey: AppJourney,
  {
    locale = 'en-US',
    consent = 'Accept',
    beforeLoad,
  }: {
    locale?: string;
    consent?: ConsentAnswer;
    /** What to set up on the page before the app's first script runs. */
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<Page> {
  const page = await phonePage(journey.browser, { locale });
  await beforeLoad?.(page);
  await page.goto(journey.cloud.url);
  await page.getByRole('button', { name: consent }).click();
  await page.getByText('Chargement...').waitFor({ state: 'detached', timeout: 15_000 });
  return page;
}

/**
 * Signs `person` in on the sign-in screen `page` shows, by the texts of its language, and waits
 * for the home shell's account button.
 */
export async function signInAs(
  page: Page,
  person: { email: string; password: string },
  texts: { password: string; signIn: string; account: string },
): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
  await page.getByLabel(texts.password, { exact: true }).fill(person.password);
  await page.getByRole('button', { name: texts.signIn, exact: true }).click();
  await page.getByRole('button', { name: texts.account }).waitFor();
}

const outDir = new URL('../out/', import.meta.url).pathname;

/** Keeps a picture of the journey's last screen in e2e/out/ (not committed). */
export async function screenshotTo(page: Page, name: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await page.screenshot({ path: join(outDir, `${name}.png`), animations: 'disabled' });
}
