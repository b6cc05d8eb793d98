import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appJourney, openApp, screenshotTo } from './support/app';
import { creatives } from './support/creatives';

const journey = appJourney(
  { creatives: [creatives.banner, creatives.appOpen, creatives.interstitial] },
  { adCloseDelaySeconds: 1 },
);

const adOnScreen = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
/** The shell's own slot, below the tab's body (the Discussion tab holds a banner slot of its own). */
const banner = (page: Page) => page.getByRole('button', { name: 'Advertisement' }).last();

async function goOnAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
}

describe('ads in the home shell', () => {
  it('shows the app-open ad once per home shell, shortly after it appears, and the banner', async () => {
    const page = await openApp(journey);
    await goOnAsGuest(page);
    await adOnScreen(page).waitFor({ timeout: 10_000 });
    await screenshotTo(page, 'app-open-ad');
    await page.getByRole('button', { name: 'Close' }).click();
    await adOnScreen(page).waitFor({ state: 'detached' });
    await banner(page).waitFor();

    // Switching tabs rebuilds the shell but makes no second attempt.
    await page.getByRole('button', { name: 'Games', exact: true }).click();
    await page.waitForTimeout(3000);
    expect(await adOnScreen(page).count()).toBe(0);
    await screenshotTo(page, 'banner');
  });

  it('opens the click-through outside the app', async () => {
    const page = await openApp(journey);
    await goOnAsGuest(page);
    await adOnScreen(page).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Close' }).click();
    await page.context().route('https://shop.example/**', (route) => route.fulfill({ body: 'The shop' }));
    const opened = page.context().waitForEvent('page');
    await banner(page).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://shop.example/korvex-offer');
    // Opened without a way back into the app's page.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
  });

  it('shows no ad at all when consent was refused', async () => {
    const page = await openApp(journey, { consent: 'Refuse' });
    await goOnAsGuest(page);
    await page.waitForTimeout(4000);
    expect(await adOnScreen(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(0);
  });
});
