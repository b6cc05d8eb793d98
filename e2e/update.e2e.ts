import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { appBuildDir, ensureAppBuilt } from '../scripts/app-build';
import { launchBrowser, phonePage } from './support/browser';

let appDir: string;
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  await ensureAppBuilt();
  // A copy of the build that the test can replace by a "new version" while the app runs.
  appDir = mkdtempSync(join(tmpdir(), 'korvex-app-'));
  cpSync(appBuildDir, appDir, { recursive: true });
  // The sign-in gate is recognised by its Google button, shown only when a client id is set.
  [cloud, browser] = await Promise.all([
    startTestCloud({ appDir, settings: { googleClientId: 'korvex-journey' } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

const worker = () => join(appDir, 'service-worker.js');
const waitingWorker = () => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null);

describe('the in-app update', () => {
  it('installs a new version found at start-up and reloads into it', async () => {
    const page = await phonePage(browser);
    await page.goto(cloud.url);
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    writeFileSync(worker(), readFileSync(worker(), 'utf8').replace(/build \w+/, 'build next-version'));
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.reload();
    // The gate does not wait for the check, so the reload into the new version may come after it.
    await expect.poll(() => loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 15_000 });

    // The new version took over (nothing is left waiting) and the page reloaded once into it.
    expect(await page.evaluate(waitingWorker)).toBeNull();
    expect(loads).toBe(2);
  });
});
