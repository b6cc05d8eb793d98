/**
 * What the start-up benchmarks share: the built app served by a cloud of its own together with a
 * static baseline page, Chromium held to a slow phone (CPU slowed 4×, 150 ms latency, 1.6 Mbps)
 * through the DevTools protocol, and the moments named elements become usable on a page.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chooseEncoding, ENCODINGS, type Encoding } from '../cloud/app-host';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { seedDataDir } from '../cloud/testing/seed';
import { findChromium } from '../e2e/support/chromium';
import { appBuildDir, ensureAppBuilt, precompress } from '../scripts/app-build';
import { fittedBaselineScript, BASELINE_RAN_ID } from './baseline-script';
import { initialFiles } from './bundle-size';
import { progress, within } from './support';

/** The slow phone: its CPU slowed 4×, and a 150 ms, 1.6 Mbps connection both ways. */
export const SLOW_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  bytesPerSecond: 1_600_000 / 8,
} as const;

/** How long one visit may take before the benchmark gives up on it. */
export const VISIT_TIMEOUT_MS = 120_000;

const LAUNCH = {
  // Keeps Chromium from calling out to a network this machine may not have, which would hold or
  // disturb the timed starts.
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The DevTools protocol this rig drives the browser with has the engine record where each
    // error and each request a script makes came from. Left to find those source positions when
    // asked, the engine parses the enclosing function again, for a bundled library its whole
    // module: a cost of the attached tools alone (150–200 ms of a 4× slowed start), which a
    // phone's browser never pays. Recorded while compiling, the positions cost both pages alike.
    '--js-flags=--no-enable-lazy-source-positions',
  ],
};

/** The phone the app's journeys use: 390×844 with touch, in English. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
} as const;

function executablePath(): string {
  const path = findChromium();
  if (!path) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  return path;
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), ...LAUNCH });
}

/**
 * A new browser process on the profile in `userDataDir`, with what an earlier process left there
 * (its cache, storage and service workers). Its first page is the one to use.
 */
export async function launchProfile(userDataDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: executablePath(),
    ...LAUNCH,
    ...PHONE,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/**
 * Holds `page` to the slow phone from its next navigation on. The session is the page's: requests
 * its service worker makes itself (an update check's fetch of the worker script) are not slowed.
 */
export async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.bytesPerSecond,
    uploadThroughput: SLOW_PHONE.bytesPerSecond,
  });
}

/**
 * An element a person waits for: the first `selector` match whose text is `text` (when given), is
 * not disabled and is the element a tap on its centre reaches (nothing covers it).
 */
export interface Landmark {
  name: string;
  selector: string;
  text?: string;
}

/** When landmarks were first reached, and when a person first tapped, as wall-clock ms. */
export interface Landmarks {
  at(name: string): Promise<number>;
}

/** The wall clock in ms, as the page's `performance.timeOrigin + performance.now()` reads it. */
const wallClock = (): number => performance.timeOrigin + performance.now();

/** The tap the page saw first, as a landmark name. */
export const FIRST_TAP = 'first tap';

/**
 * The page's side of `watchLandmarks`, as source: a function handed to the page would be
 * rewritten by the TypeScript loader with helpers the page does not have.
 */
function landmarkWatcher(landmarks: readonly Landmark[]): string {
  return `(() => {
  const report = (name) =>
    void window.__benchLandmark(name, performance.timeOrigin + performance.now());
  addEventListener('click', () => report(${JSON.stringify(FIRST_TAP)}), { capture: true, once: true });
  const usable = (element) => {
    if (element.disabled || element.getAttribute('aria-disabled') === 'true') return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  };
  let pending = ${JSON.stringify(landmarks)};
  const check = () => {
    pending = pending.filter(({ name, selector, text }) => {
      const found = [...document.querySelectorAll(selector)].some(
        (element) => (text === undefined || element.textContent.trim() === text) && usable(element),
      );
      if (found) report(name);
      return !found;
    });
    if (pending.length === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const everyFrame = () => {
    check();
    if (pending.length > 0) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;
}

/**
 * Watches every document `page` loads from now on for `landmarks` (checked on each change of the
 * page and each animation frame until all are reached) and for its first tap; each is reported
 * once, the first time it happens.
 */
export async function watchLandmarks(page: Page, landmarks: readonly Landmark[]): Promise<Landmarks> {
  const reached = new Map<string, { promise: Promise<number>; resolve: (at: number) => void }>();
  const entry = (name: string) => {
    let found = reached.get(name);
    if (!found) {
      let resolve!: (at: number) => void;
      const promise = new Promise<number>((done) => (resolve = done));
      found = { promise, resolve };
      reached.set(name, found);
    }
    return found;
  };
  await page.exposeBinding('__benchLandmark', (_source, name: string, at: number) => entry(name).resolve(at));
  await page.addInitScript({ content: landmarkWatcher(landmarks) });
  return { at: (name) => entry(name).promise };
}

/**
 * Opens `url` on `page` and gives the ms from just before the navigation to each landmark in
 * `order`, waited for in turn; `between` acts on the page once a landmark is reached (as a person
 * would before the next one can come).
 */
export async function timeVisit(
  page: Page,
  url: string,
  landmarks: Landmarks,
  order: readonly string[],
  between: (reached: string) => Promise<void> = async () => {},
): Promise<Record<string, number>> {
  const started = wallClock();
  const times: Record<string, number> = {};
  await page.goto(url, { waitUntil: 'commit', timeout: VISIT_TIMEOUT_MS });
  for (const name of order) {
    times[name] = (await within(landmarks.at(name), VISIT_TIMEOUT_MS, name)) - started;
    await between(name);
  }
  return times;
}

/** The baseline page's script, reached when the script has run. */
export const BASELINE_RAN: Landmark = { name: 'baseline ran', selector: `#${BASELINE_RAN_ID}` };

export interface StartupRig {
  /** The app's address. */
  url: string;
  /** The static page whose one script has the app's initial compressed size. */
  baselineUrl: string;
}

/** The account `cold-start` signs in with, made in the rig's cloud. */
export const PLAYER = { email: 'bench-player@example.com', password: 'bench-player-pass' } as const;

/** The encoding the cloud answers this Chromium's script requests with. */
async function servedEncoding(url: string): Promise<Encoding | null> {
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    const response = await page.goto(`${url}/manifest.webmanifest`);
    const header = (await response?.request().headerValue('accept-encoding')) ?? undefined;
    return chooseEncoding(
      header,
      ENCODINGS.map((e) => e.name),
    );
  } finally {
    await browser.close();
  }
}

const compressedSize: Record<Encoding | 'identity', (script: string) => number> = {
  br: (script) =>
    brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })
      .length,
  gzip: (script) => gzipSync(script, { level: constants.Z_BEST_COMPRESSION }).length,
  identity: (script) => Buffer.byteLength(script),
};

const suffix = (encoding: Encoding | null): string =>
  encoding === null ? '' : ENCODINGS.find((e) => e.name === encoding)!.suffix;

/**
 * Writes the baseline page and its script into the build copy `dir`: one module script, loaded
 * from `assets/` under a content-hashed name as the app's are (so it is cached alike), whose size
 * in `encoding` is the app's initial scripts and styles in that encoding, compressed beside
 * itself by the build's own step. Gives the page's path.
 */
async function writeBaseline(dir: string, encoding: Encoding | null): Promise<string> {
  const { scripts, styles } = initialFiles(readFileSync(join(dir, 'index.html'), 'utf8'));
  const target = [...scripts, ...styles].reduce(
    (sum, path) => sum + statSync(join(dir, `${path}${suffix(encoding)}`)).size,
    0,
  );
  const script = fittedBaselineScript(target, compressedSize[encoding ?? 'identity']);
  const name = `assets/baseline-${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`;
  writeFileSync(join(dir, name), script);
  writeFileSync(
    join(dir, 'baseline.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Baseline</title>
    <script type="module" crossorigin src="/${name}"></script>
  </head>
  <body></body>
</html>
`,
  );
  await precompress(dir);
  const served = statSync(join(dir, `${name}${suffix(encoding)}`)).size;
  progress(
    `start-up rig: app's initial files ${(target / 1000).toFixed(1)} kB, baseline script ` +
      `${(served / 1000).toFixed(1)} kB (${encoding ?? 'uncompressed'}, as this Chromium is served)`,
  );
  return '/baseline.html';
}

/**
 * Runs `body` with the rig: a copy of the built app with the baseline page beside it, served by a
 * cloud with one store worker (as in production) that has the `PLAYER` account and offers Google
 * sign-in (whose button tells the sign-in screen). Everything is removed after.
 */
export async function withStartupRig<T>(body: (rig: StartupRig) => Promise<T>): Promise<T> {
  await ensureAppBuilt();
  const appDir = mkdtempSync(join(tmpdir(), 'korvex-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-bench-cloud-'));
  let cloud: TestCloud | undefined;
  try {
    // Timestamps kept, so the copied compressed files stay as fresh as the files they belong to.
    cpSync(appBuildDir, appDir, { recursive: true, preserveTimestamps: true });
    await seedDataDir(dataDir, { accounts: [PLAYER] });
    cloud = await startTestCloud({
      dataDir,
      appDir,
      settings: { storeWorkers: 1, googleClientId: 'korvex-bench' },
    });
    const baselinePath = await writeBaseline(appDir, await servedEncoding(cloud.url));
    return await body({ url: cloud.url, baselineUrl: `${cloud.url}${baselinePath}` });
  } finally {
    if (cloud) await cloud.dispose();
    else rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
