import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GOOGLE_CALLBACK_MESSAGE_TYPE } from '../protocol';
import { startOidcIssuer, type OidcIssuer } from '../cloud/testing/oidc-issuer';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { bundle, launchBrowser, openScriptPage, phonePage } from './support/browser';
import type { Outcome } from './fixtures/google-page';

const CLIENT_ID = 'korvex-web.apps.example';
const ada = {
  sub: 'google-ada',
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  picture: 'https://pictures.example/ada.png',
};

let issuer: OidcIssuer;
let cloud: TestCloud;
/** Google sign-in not set up: no client id. */
let bareCloud: TestCloud;
let browser: Browser;
let script: string;

beforeAll(async () => {
  issuer = await startOidcIssuer({
    accounts: [ada, { sub: 'google-bob', email: 'bob@example.com', name: 'Bob', picture: '' }],
    clientId: CLIENT_ID,
  });
  [cloud, bareCloud, browser, script] = await Promise.all([
    startTestCloud({ settings: { googleClientId: CLIENT_ID, googleIssuers: [issuer.issuer] } }),
    startTestCloud(),
    launchBrowser(),
    bundle(new URL('./fixtures/google-page.ts', import.meta.url).pathname),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([cloud?.dispose(), bareCloud?.dispose(), issuer?.close()]);
});

declare const outcome: Outcome | undefined;
declare const states: (string | null)[];

async function openLoginPage(on: TestCloud): Promise<Page> {
  const page = await phonePage(browser);
  await openScriptPage(page, on.url, '/__google__', script);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/** Clicks the button and gives the pop-up once it shows the account chooser. */
async function startSignIn(page: Page): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = await popup;
  await chooser.getByRole('heading', { name: 'Choose an account' }).waitFor();
  return chooser;
}

async function outcomeOf(page: Page): Promise<Outcome> {
  await page.waitForFunction(() => typeof outcome !== 'undefined');
  return page.evaluate(() => outcome!);
}

describe('Google sign-in in the browser', () => {
  it('signs in with the account chosen in the pop-up, ignoring answers from any other window', async () => {
    const page = await openLoginPage(cloud);
    const chooser = await startSignIn(page);
    const state = new URL(chooser.url()).searchParams.get('state');
    expect(state).toBeTruthy();
    // The right shape and state, but from the page itself rather than the pop-up: not an answer.
    await page.evaluate(
      ([type, state]) =>
        new Promise<void>((resolve) => {
          addEventListener('message', () => resolve(), { once: true });
          postMessage({ type, fragment: `id_token=forged&state=${state}` }, location.origin);
        }),
      [GOOGLE_CALLBACK_MESSAGE_TYPE, state] as const,
    );
    const closed = chooser.waitForEvent('close');
    await chooser.getByRole('button', { name: 'Ada Lovelace (ada@example.com)' }).click();

    const result = await outcomeOf(page);
    expect(result).toEqual({
      kind: 'signed-in',
      uid: expect.any(String),
      email: ada.email,
      displayName: ada.name,
      photoURL: ada.picture,
    });
    await closed;
    expect(await page.evaluate(() => states)).toEqual([null, (result as { uid: string }).uid]);
  });

  it('gives null when the user cancels at the provider', async () => {
    const page = await openLoginPage(cloud);
    const chooser = await startSignIn(page);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    expect(await outcomeOf(page)).toEqual({ kind: 'cancelled' });
    expect(await page.evaluate(() => states)).toEqual([null]);
  });

  it('gives null when the user closes the pop-up', async () => {
    const page = await openLoginPage(cloud);
    const chooser = await startSignIn(page);
    await chooser.close();
    expect(await outcomeOf(page)).toEqual({ kind: 'cancelled' });
  });

  it('fails at once with a clear error when no client id is set up', async () => {
    const page = await openLoginPage(bareCloud);
    let popups = 0;
    page.on('popup', () => (popups += 1));
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    expect(await outcomeOf(page)).toEqual({
      kind: 'error',
      name: 'GoogleSignInError',
      code: 'not-configured',
      message: 'Google sign-in is not set up: no client id is configured.',
    });
    expect(popups).toBe(0);
  });
});
