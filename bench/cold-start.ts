/**
 * cold-start: a returning, signed-in player opens the app in a new browser process on a slow phone
 * (CPU slowed 4×, 150 ms / 1.6 Mbps), the app's files cached as that first visit left them (HTTP
 * cache, service worker installed). value = ms from the navigation to the home shell's tab bar,
 * drawn and uncovered. baseline = the static page of the same cloud whose one script has the app's
 * initial compressed size, cached the same way in a profile of its own and opened the same way,
 * until its script has run. Goal: ratio ≤ 2. Median of five runs, each in a new process: single
 * starts on one machine vary by half their time and more.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BASELINE_RAN,
  launchProfile,
  PLAYER,
  slowDown,
  timeVisit,
  VISIT_TIMEOUT_MS,
  watchLandmarks,
  withStartupRig,
  type Landmark,
} from './browser-rig';
import { compared, median, progress, type Benchmark } from './support';

const RUNS = 5;
const GOAL_RATIO = 2;

const TAB_BAR: Landmark = { name: 'tab bar', selector: 'nav' };

/** The first visit that leaves the profile in `dir` signed in, with the app cached and its worker in control. */
async function signInOnce(dir: string, url: string): Promise<void> {
  const { context, page } = await launchProfile(dir);
  try {
    const timeout = VISIT_TIMEOUT_MS;
    await page.goto(url);
    await page.getByRole('button', { name: 'Accept' }).click({ timeout });
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout });
    await page.getByRole('textbox', { name: 'Email' }).fill(PLAYER.email);
    await page.getByLabel('Password', { exact: true }).fill(PLAYER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('navigation').waitFor({ timeout });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout });
  } finally {
    await context.close();
  }
}

/** The first visit to the baseline page in the profile in `dir`, which leaves its files cached. */
async function visitBaselineOnce(dir: string, baselineUrl: string): Promise<void> {
  const { context, page } = await launchProfile(dir);
  try {
    await page.goto(baselineUrl);
    await page.locator(BASELINE_RAN.selector).waitFor({ timeout: VISIT_TIMEOUT_MS });
  } finally {
    await context.close();
  }
}

/** The ms from the navigation to `landmark` in a new, slowed browser process on the profile in `dir`. */
async function coldVisit(dir: string, url: string, landmark: Landmark): Promise<number> {
  const { context, page } = await launchProfile(dir);
  try {
    await slowDown(page);
    const landmarks = await watchLandmarks(page, [landmark]);
    return (await timeVisit(page, url, landmarks, [landmark.name]))[landmark.name]!;
  } finally {
    await context.close();
  }
}

export const coldStart: Benchmark = {
  name: 'cold-start',
  unit: 'ms',
  goal: `ratio ≤ ${GOAL_RATIO}`,
  run: () =>
    withStartupRig(async ({ url, baselineUrl }) => {
      const appProfile = mkdtempSync(join(tmpdir(), 'korvex-bench-profile-app-'));
      const baselineProfile = mkdtempSync(join(tmpdir(), 'korvex-bench-profile-baseline-'));
      try {
        await signInOnce(appProfile, url);
        await visitBaselineOnce(baselineProfile, baselineUrl);
        const app: number[] = [];
        const baseline: number[] = [];
        for (let run = 1; run <= RUNS; run++) {
          const base = await coldVisit(baselineProfile, baselineUrl, BASELINE_RAN);
          const shell = await coldVisit(appProfile, url, TAB_BAR);
          progress(`cold-start run ${run}: tab bar ${shell.toFixed(0)} ms; baseline ${base.toFixed(0)} ms`);
          app.push(shell);
          baseline.push(base);
        }
        return compared(median(app), median(baseline), (ratio) => ratio <= GOAL_RATIO);
      } finally {
        rmSync(appProfile, { recursive: true, force: true });
        rmSync(baselineProfile, { recursive: true, force: true });
      }
    }),
};
