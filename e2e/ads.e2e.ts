import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { kAppOpenDelayMs } from '../app/pages/home_page';
import { appJourney, openApp, screenshotTo } from './support/app';
import { creatives } from './support/creatives';

const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const journey = appJourney(
  {
    creatives: [creatives.banner, creatives.appOpen, creatives.interstitial],
    writes: () => [
      set('game_categories/retro', {
        name: { en: 'Retro', fr: 'Rétro' },
        gameCount: 1,
        isVisible: true,
        order: 1,
      }),
      set('games/pong', {
        title: { en: 'Pong', fr: 'Pong' },
        categoryId: 'retro',
        shortDescription: { en: 'Two paddles', fr: 'Deux raquettes' },
        isPublished: true,
        order: 1,
        rating: 4,
        reviewCount: 0,
        downloadCount: 1,
        mediaMode: 'screenshots',
      }),
    ],
  },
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

  it('shows one ad when a category is tapped during the app-open delay, and none after it closes', async () => {
    // The shell's app-open delay is held until the interstitial is up, however long the tap took
    // to get there on a busy machine; the test then lets it run out.
    let interstitialFilled: Promise<unknown> | undefined;
    const page = await openApp(journey, {
      beforeLoad: async (page) => {
        interstitialFilled = page.waitForResponse((response) =>
          response.url().includes('unit=korvex-interstitial'),
        );
        await page.addInitScript((delayMs) => {
          const held: (() => void)[] = [];
          const setTimer = window.setTimeout.bind(window);
          Object.assign(window, {
            releaseHeldTimers: () => held.splice(0).map((run) => run()).length,
          });
          window.setTimeout = ((work: () => void, ms?: number, ...rest: unknown[]) => {
            if (ms !== delayMs) return setTimer(work, ms, ...rest);
            held.push(work);
            return setTimer(() => {}, 0);
          }) as typeof window.setTimeout;
        }, kAppOpenDelayMs);
      },
    });
    await goOnAsGuest(page);
    await interstitialFilled;
    await page.waitForLoadState('networkidle');

    await page.getByRole('button', { name: 'Games', exact: true }).click();
    await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: /Retro/ }).click();
    await adOnScreen(page).waitFor();
    const released = await page.evaluate(() =>
      (window as unknown as { releaseHeldTimers: () => number }).releaseHeldTimers(),
    );
    expect(released).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await adOnScreen(page).count()).toBe(1);
    await screenshotTo(page, 'one-ad-at-a-time');

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { level: 1, name: 'Retro' }).waitFor();
    await page.waitForTimeout(1000);
    expect(await adOnScreen(page).count()).toBe(0);
  });

  it('shows no ad at all when consent was refused', async () => {
    const page = await openApp(journey, { consent: 'Refuse' });
    await goOnAsGuest(page);
    await page.waitForTimeout(4000);
    expect(await adOnScreen(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(0);
  });
});
