import { cpSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { seedDataDir } from '../cloud/testing/seed';
import { appBuildDir, ensureAppBuilt } from '../scripts/app-build';
import { screenshotTo } from './support/app';
import { launchBrowser, phonePage } from './support/browser';

const reader = 'reader@example.com';
const password = 'correct horse';

let appDir: string;
let dataDir: string;
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  await ensureAppBuilt();
  // A copy of the build whose scripts the journey takes away while offline: what the page then
  // loads can only come from the service worker's cache.
  appDir = mkdtempSync(join(tmpdir(), 'korvex-app-'));
  cpSync(appBuildDir, appDir, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'korvex-journey-'));
  await seedDataDir(dataDir, { accounts: [{ email: reader, password, displayName: 'Rita Reader' }] });
  // The sign-in screen is recognised by its Google button, shown only when a client id is set.
  [cloud, browser] = await Promise.all([
    startTestCloud({ dataDir, appDir, settings: { storeWorkers: 1, googleClientId: 'korvex-journey' } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

const assets = () => join(appDir, 'assets');
const hiddenAssets = () => join(appDir, 'assets-away');

/** Once the page is controlled by the worker and the worker's shell cache is filled. */
const shellKept = async () =>
  navigator.serviceWorker.controller !== null &&
  (await caches.keys()).some((name) => name.startsWith('shell-'));

const journeys = [
  {
    name: 'English, signed in',
    locale: 'en-US',
    consent: 'Accept',
    signIn: { button: 'Sign in', password: 'Password' },
    // Back online, the signed-in user reaches the home shell.
    arrived: (page: Page) => page.getByRole('button', { name: 'Account' }),
  },
  {
    name: 'French, signed out',
    locale: 'fr-FR',
    consent: 'Accepter',
    signIn: null,
    arrived: (page: Page) => page.getByRole('button', { name: 'Continuer avec Google' }),
  },
] as const;

describe.each(journeys)('an offline start ($name)', ({ locale, consent, signIn, arrived }) => {
  it('shows the splash screen and its slow-connection message, and "Réessayer" goes on once online', async () => {
    const page = await phonePage(browser, { locale });
    await page.goto(cloud.url);
    await page.getByRole('button', { name: consent }).click();
    if (signIn) {
      await page.getByRole('textbox', { name: 'Email' }).fill(reader);
      await page.getByLabel(signIn.password, { exact: true }).fill(password);
      await page.getByRole('button', { name: signIn.button, exact: true }).click();
    }
    await arrived(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(shellKept), { timeout: 10_000 }).toBe(true);

    renameSync(assets(), hiddenAssets());
    try {
      await page.context().setOffline(true);
      await page.reload();
      await page.getByText('Chargement...').first().waitFor();
      await page
        .getByText('La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.')
        .waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Réessayer' }).waitFor();
      await screenshotTo(page, `offline-start-${locale}`);
    } finally {
      renameSync(hiddenAssets(), assets());
    }

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await arrived(page).waitFor({ timeout: 15_000 });
    await screenshotTo(page, `offline-start-back-online-${locale}`);
  });
});
