import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { initialFiles } from '../bench/bundle-size';
import { appBuildDir, ensureAppBuilt } from '../scripts/app-build';
import { launchBrowser, phonePage } from './support/browser';

let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  await ensureAppBuilt();
  [cloud, browser] = await Promise.all([startTestCloud({ appDir: appBuildDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

describe('the served app', () => {
  it('opens at the address the cloud prints, titled "Korvex Gaming", without script errors', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(cloud.url);
    expect(await page.title()).toBe('Korvex Gaming');
    await page.goto(`${cloud.url}/some/screen/after/a/reload`);
    expect(await page.title()).toBe('Korvex Gaming');
    expect(errors).toEqual([]);
  });

  it('is the production build although a test runner built it', () => {
    // React's production build names its errors by number; its development build carries them whole.
    // React comes in a chunk of its own, one of the page's first scripts.
    const assets = join(appBuildDir, 'assets');
    const react = readdirSync(assets).find((name) => /^react-[\w-]{8}\.classic\.js$/.test(name));
    const production = readFileSync(join(assets, react!), 'utf8').includes('Minified React error');
    expect(production, `${react} holds React's development build`).toBe(true);
  });

  it('asks for the scripts of the first download, and only those, to be compiled as they stream in', () => {
    // The engine reads the request only on a script's first line.
    const request = '//# allFunctionsCalledOnLoad\n';
    const { scripts } = initialFiles(readFileSync(join(appBuildDir, 'index.html'), 'utf8'));
    const built = readdirSync(join(appBuildDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `/assets/${name}`);
    const asking = built.filter((path) => readFileSync(join(appBuildDir, path), 'utf8').startsWith(request));
    expect(asking.sort()).toEqual([...scripts].sort());
  });
});
