import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { watchPage } from './page_log';
import { findChromium } from './chromium';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  return chromium.launch({
    executablePath,
    // Keep Chromium from calling out to the network this machine does not have. Pages served
    // through `page.route` have no address of their own, so Chromium would judge their requests to
    // the loopback cloud as a public page reaching into the local network.
    args: [
      '--disable-features=LocalNetworkAccessChecks',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with touch, as the product's users hold it; `locale` is the device's language. */
export async function phonePage(
  browser: Browser,
  { locale = 'en-US' }: { locale?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale,
  });
  const page = await context.newPage();
  watchPage(page);
  return page;
}

/**
 * Bundles a browser entry file into one script. App screens may come with it: their pictures are
 * inlined, their stylesheets (fonts) left out.
 */
export async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    external: ['ws'],
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.css': 'empty' },
  });
  return result.outputFiles[0]!.text;
}

/**
 * Serves `script` as a page at `path` on `origin` (the cloud's own address), so the page talks to
 * the cloud from the same origin, as the installed app does.
 */
export async function openScriptPage(
  page: Page,
  origin: string,
  path: string,
  script: string,
): Promise<void> {
  await page.route(`${origin}${path}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script type="module">${script}</script>`,
    }),
  );
  await page.goto(`${origin}${path}`);
}
