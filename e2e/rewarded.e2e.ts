import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appJourney } from './support/app';
import { bundle, openScriptPage, phonePage } from './support/browser';
import { creatives } from './support/creatives';
import { screenshotTo } from './support/app';

// No app-open creative here: the only full-screen ad of these journeys is the rewarded video.
const journey = appJourney({ creatives: [creatives.banner, creatives.rewarded] });
let script: string;
beforeAll(async () => {
  script = await bundle(new URL('./fixtures/ads-page.tsx', import.meta.url).pathname);
});

async function openHome(page: Page): Promise<void> {
  await openScriptPage(page, journey.cloud.url, '/__rewarded__', script);
  await page.waitForFunction(() => window.fixtureReady);
}

/** The shell's own slot, below the tab's body (the Discussion tab holds a banner slot of its own). */
const banner = (page: Page) => page.getByRole('button', { name: 'Advertisement' }).last();
const video = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const outcomes = (page: Page) => page.evaluate(() => window.rewardOutcomes);

describe('the rewarded video', () => {
  it('watched to its end pauses the banner from the next rebuild on, also after a reload', async () => {
    const page = await phonePage(journey.browser);
    await openHome(page);
    await banner(page).waitFor();
    await page.getByRole('button', { name: 'Watch a video' }).click();
    await video(page).waitFor();
    await screenshotTo(page, 'rewarded-video');
    await page.waitForFunction(() => window.rewardOutcomes.includes('reward'), undefined, {
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Close' }).click();
    await video(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Games', exact: true }).click();
    await banner(page).waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForFunction(() => window.fixtureReady);
    await page.waitForTimeout(1000);
    expect(await banner(page).count()).toBe(0);
    await screenshotTo(page, 'rewarded-no-banner');
  });

  it('closed before its end grants nothing', async () => {
    const page = await phonePage(journey.browser);
    await openHome(page);
    await banner(page).waitFor();
    await page.getByRole('button', { name: 'Watch a video' }).click();
    await video(page).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await video(page).waitFor({ state: 'detached' });
    expect(await outcomes(page)).toEqual([]);
    await page.getByRole('button', { name: 'Games', exact: true }).click();
    await page.reload();
    await page.waitForFunction(() => window.fixtureReady);
    await banner(page).waitFor();
  });
});
