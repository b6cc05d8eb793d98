import type { Page, Route, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appJourney, screenshotTo } from './support/app';
import { phonePage } from './support/browser';

// The sign-in screen is recognised by its Google button, shown only when a client id is set.
const journey = appJourney({}, { googleClientId: 'korvex-journey' });

/** Everything the cloud answers besides the app's own files. */
const cloudWork = /\/(auth|store|files|links|settings|ads)\//;

/**
 * A cloud that takes the page's requests and never answers them, until `release`: then the held
 * requests go through, held sockets close (the page opens them again) and new ones are answered.
 */
async function silenceCloud(page: Page) {
  let holding = true;
  const requests: Route[] = [];
  const sockets: WebSocketRoute[] = [];
  await page.route(
    (url) => cloudWork.test(url.pathname),
    async (route) => {
      if (holding) requests.push(route);
      else await route.continue();
    },
  );
  await page.routeWebSocket(cloudWork, (socket) => {
    if (holding) sockets.push(socket);
    else socket.connectToServer();
  });
  return {
    held: () => requests.length,
    async release() {
      holding = false;
      await Promise.all(requests.map((route) => route.continue()));
      await Promise.all(sockets.map((socket) => socket.close()));
    },
  };
}

const languages = [
  { name: 'en', locale: 'en-US', accept: 'Accept', google: 'Continue with Google' },
  { name: 'fr', locale: 'fr-FR', accept: 'Accepter', google: 'Continuer avec Google' },
];

describe('a cloud that does not answer', () => {
  it.each(languages)(
    'gives the splash screen at once and the slow-connection overlay later ($name)',
    async ({ name, locale, accept, google }) => {
      const page = await phonePage(journey.browser, { locale });
      const cloud = await silenceCloud(page);
      await page.goto(journey.cloud.url);

      // Drawn while the cloud holds the settings read that start-up and the consent question wait for.
      await page.locator('h1', { hasText: 'Korvex Gaming' }).waitFor();
      await page.waitForFunction(() => {
        const picture = document.querySelector<HTMLImageElement>('#root img');
        return picture !== null && picture.complete && picture.naturalWidth > 0;
      });
      expect(cloud.held()).toBeGreaterThan(0);
      await screenshotTo(page, `silent-cloud-splash-${name}`);

      // A new device asks for consent over the splash screen without the cloud's answer.
      await page.getByRole('dialog').waitFor();
      await screenshotTo(page, `silent-cloud-consent-${name}`);
      await page.getByRole('button', { name: accept }).click();
      await page
        .getByRole('alert')
        .getByText('La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.')
        .waitFor({ timeout: 15_000 });
      await screenshotTo(page, `silent-cloud-overlay-${name}`);

      await cloud.release();
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await page.getByRole('button', { name: google }).waitFor({ timeout: 15_000 });
      await page.context().close();
    },
  );
});
