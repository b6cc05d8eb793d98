/**
 * first-visit: a new visitor on a slow phone (CPU slowed 4×, 150 ms / 1.6 Mbps), nothing cached:
 * a new browser process each run, since what a browser does once per process (starting its
 * service worker machinery) is part of what a first visitor waits for. value = the ms the visitor
 * waits: from the navigation to the consent dialog, plus from their tap on "Accept" to a sign-in
 * screen that takes input (its Google button enabled and uncovered, as the journeys recognise
 * it); the time the tap itself takes is the visitor's, not the app's. baseline = the same visit to
 * a static page of the same cloud whose one script has the app's initial compressed size, until
 * that script has run. Goal: ratio ≤ 2. Median of a few runs, the baseline measured between the
 * app's runs.
 */
import type { Page } from 'playwright-core';
import {
  BASELINE_RAN,
  FIRST_TAP,
  launchBenchBrowser,
  PHONE,
  slowDown,
  timeVisit,
  watchLandmarks,
  withStartupRig,
  type Landmark,
} from './browser-rig';
import { compared, median, progress, type Benchmark } from './support';

const RUNS = 3;
const GOAL_RATIO = 2;

const CONSENT: Landmark = { name: 'consent dialog', selector: 'button', text: 'Accept' };
const SIGN_IN: Landmark = { name: 'sign-in screen', selector: 'button', text: 'Continue with Google' };

/** One visit in a new browser process with nothing cached, closed afterwards. */
async function freshVisit<T>(visit: (page: Page) => Promise<T>): Promise<T> {
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage(PHONE);
    await slowDown(page);
    return await visit(page);
  } finally {
    await browser.close();
  }
}

export const firstVisit: Benchmark = {
  name: 'first-visit',
  unit: 'ms',
  goal: `ratio ≤ ${GOAL_RATIO}`,
  run: () =>
    withStartupRig(async ({ url, baselineUrl }) => {
      const app: number[] = [];
      const baseline: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const base = await freshVisit(async (page) => {
          const landmarks = await watchLandmarks(page, [BASELINE_RAN]);
          return (await timeVisit(page, baselineUrl, landmarks, [BASELINE_RAN.name]))[BASELINE_RAN.name]!;
        });
        const times = await freshVisit(async (page) => {
          const landmarks = await watchLandmarks(page, [CONSENT, SIGN_IN]);
          return timeVisit(page, url, landmarks, [CONSENT.name, FIRST_TAP, SIGN_IN.name], async (reached) => {
            if (reached === CONSENT.name) await page.getByRole('button', { name: 'Accept' }).click();
          });
        });
        const consent = times[CONSENT.name]!;
        const signIn = times[SIGN_IN.name]! - times[FIRST_TAP]!;
        progress(
          `first-visit run ${run}: consent dialog ${consent.toFixed(0)} ms, then sign-in screen ` +
            `${signIn.toFixed(0)} ms after the tap; baseline ${base.toFixed(0)} ms`,
        );
        app.push(consent + signIn);
        baseline.push(base);
      }
      return compared(median(app), median(baseline), (ratio) => ratio <= GOAL_RATIO);
    }),
};
