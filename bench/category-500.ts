/**
 * category-500: opening and scrolling a category of 500 published games in the built app, on a
 * 390x844 phone page of Chromium whose CPU is slowed 4x. value = the longest task (ms) the page
 * ran, whether while opening the category or while scrolling its grid to the last game; the time
 * to the first screen of cards and each phase's longest task go to stderr. Goal: no task over
 * 50 ms. Builds the app first when its build is missing or stale.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startTestCloud } from '../cloud/testing';
import { seedDataDir } from '../cloud/testing/seed';
import type { Write } from '../cloud/store';
import { launchBrowser, phonePage } from '../e2e/support/browser';
import { appBuildDir, ensureAppBuilt } from '../scripts/app-build';
import { progress, type Benchmark } from './support';

const GAMES = 500;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 50;

function seedWrites(): Write[] {
  const writes: Write[] = [
    {
      op: 'set',
      path: 'game_categories/big',
      merge: false,
      data: { name: { en: 'Big', fr: 'Grande' }, gameCount: GAMES, isVisible: true, order: 1 },
    },
  ];
  for (let n = 1; n <= GAMES; n++)
    writes.push({
      op: 'set',
      path: `games/game_${String(n).padStart(3, '0')}`,
      merge: false,
      data: {
        categoryId: 'big',
        isPublished: true,
        order: n,
        title: { en: `Game ${n}`, fr: `Jeu ${n}` },
        shortDescription: { en: `The game number ${n}`, fr: `Le jeu numéro ${n}` },
        keywords: ['bench', `n${n}`],
      },
    });
  return writes;
}

/** Gathers the page's long tasks from its first script on, as [start, duration] pairs. */
const watchLongTasks = () => {
  const tasks: [number, number][] = [];
  (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

/** The longest task that started at or after `since` (page time), 0 when there was none. */
function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks;
    return Math.max(0, ...tasks.filter(([start]) => start >= from).map(([, duration]) => duration));
  }, since);
}

/**
 * Scrolls the grid's scroller a screen at a time, a frame apart, until the last game's card is
 * drawn; gives up after `timeoutMs`.
 */
async function scrollToLast(page: Page, timeoutMs: number): Promise<void> {
  const ends = Date.now() + timeoutMs;
  while (Date.now() < ends) {
    const reached = await page.evaluate((last) => {
      const grid = document.querySelector('[role="list"][aria-label="Games"]');
      let scroller = grid?.parentElement ?? null;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
        scroller = scroller.parentElement;
      scroller?.scrollBy(0, scroller.clientHeight * 0.8);
      return document.querySelector(`[aria-posinset="${last}"]`) !== null;
    }, GAMES);
    if (reached) return;
    await page.waitForTimeout(100);
  }
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll('[aria-posinset]')].map((card) => card.getAttribute('aria-posinset')),
  );
  throw new Error(
    `The card of game ${GAMES} was not drawn within ${timeoutMs} ms (drawn: ${drawn.join(' ')}).`,
  );
}

export const category500: Benchmark = {
  name: 'category-500',
  unit: 'ms',
  goal: `longest task <= ${GOAL_MS} ms (CPU slowed ${CPU_SLOWDOWN}x)`,
  async run() {
    await ensureAppBuilt();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-bench-category-'));
    await seedDataDir(dataDir, { writes: () => seedWrites() });
    const [cloud, browser] = await Promise.all([
      startTestCloud({ dataDir, appDir: appBuildDir, settings: { storeWorkers: 1 } }),
      launchBrowser(),
    ]);
    try {
      const page = await phonePage(browser);
      await page.addInitScript(watchLongTasks);
      await page.goto(cloud.url);
      await page.getByRole('button', { name: 'Accept' }).click();
      await page.getByText('Chargement...').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByRole('button', { name: 'Later' }).click();
      await page.getByRole('button', { name: 'Games' }).click();
      const category = page.getByText('Big', { exact: true });
      await category.waitFor();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const opened = await page.evaluate(() => performance.now());
      const started = performance.now();
      await category.click();
      await page.getByRole('listitem').first().waitFor({ timeout: 60_000 });
      const firstScreen = performance.now() - started;
      await page.waitForTimeout(1_000);
      const scrolled = await page.evaluate(() => performance.now());
      const opening = await longestSince(page, opened);

      await scrollToLast(page, 60_000);
      await page.waitForTimeout(1_000);
      const scrolling = await longestSince(page, scrolled);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      progress(
        `category-500: first screen of cards ${firstScreen.toFixed(0)} ms; longest task opening ` +
          `${opening.toFixed(0)} ms, scrolling to the end ${scrolling.toFixed(0)} ms; ${nodes} elements at the end`,
      );
      const value = Math.max(opening, scrolling);
      return { value, baseline: null, ratio: null, met: value <= GOAL_MS };
    } finally {
      await browser.close();
      await cloud.dispose();
    }
  },
};
