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

/**
 * Gathers the page's long tasks from its first script on, as [start, duration] pairs, and its long
 * animation frames (where the engine has them) with the scripts that ran in each, as [start,
 * duration, what ran] triples: what ran is each script's invoker and time, longest first.
 */
const watchLongTasks = () => {
  const tasks: [number, number][] = [];
  const frames: [number, number, string][] = [];
  Object.assign(window, { longTasks: tasks, longFrames: frames });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  if (!PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) return;
  type Script = { invoker: string; duration: number; forcedStyleAndLayoutDuration: number };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const scripts = [...(entry as unknown as { scripts: readonly Script[] }).scripts]
        .sort((a, b) => b.duration - a.duration)
        .map(
          (script) =>
            `${script.invoker} ${script.duration.toFixed(0)} ms` +
            (script.forcedStyleAndLayoutDuration >= 1
              ? ` (layout forced ${script.forcedStyleAndLayoutDuration.toFixed(0)} ms)`
              : ''),
        );
      frames.push([entry.startTime, entry.duration, scripts.join(', ') || 'no script']);
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
};

/**
 * The longest task that started at or after `since` (page time), 0 when there was none, and what
 * ran in the long animation frame that held it ('' when none is known).
 */
function longestSince(page: Page, since: number): Promise<{ duration: number; ran: string }> {
  return page.evaluate((from) => {
    const { longTasks, longFrames } = window as unknown as {
      longTasks: [number, number][];
      longFrames: [number, number, string][];
    };
    const tasks = longTasks.filter(([start]) => start >= from);
    const longest = tasks.reduce<[number, number]>((a, b) => (b[1] > a[1] ? b : a), [from, 0]);
    const frame = longFrames.find(
      ([start, duration]) => start <= longest[0] + 1 && longest[0] + longest[1] <= start + duration + 1,
    );
    return { duration: longest[1], ran: longest[1] > 0 && frame ? frame[2] : '' };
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
      await page.getByRole('button', { name: 'Games', exact: true }).click();
      const category = page.getByText('Big', { exact: true });
      await category.waitFor();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const opened = await page.evaluate(() => performance.now());
      const started = performance.now();
      await category.click();
      await page
        .getByRole('list', { name: 'Games' })
        .getByRole('listitem')
        .first()
        .waitFor({ timeout: 60_000 });
      const firstScreen = performance.now() - started;
      await page.waitForTimeout(1_000);
      const scrolled = await page.evaluate(() => performance.now());
      const opening = await longestSince(page, opened);

      await scrollToLast(page, 60_000);
      await page.waitForTimeout(1_000);
      const scrolling = await longestSince(page, scrolled);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const ran = (phase: string, { ran }: { ran: string }) => (ran ? `\n  ${phase}: ${ran}` : '');
      progress(
        `category-500: first screen of cards ${firstScreen.toFixed(0)} ms; longest task opening ` +
          `${opening.duration.toFixed(0)} ms, scrolling to the end ${scrolling.duration.toFixed(0)} ms; ` +
          `${nodes} elements at the end` +
          ran('opening', opening) +
          ran('scrolling', scrolling),
      );
      const value = Math.max(opening.duration, scrolling.duration);
      return { value, baseline: null, ratio: null, met: value <= GOAL_MS };
    } finally {
      await browser.close();
      await cloud.dispose();
    }
  },
};
