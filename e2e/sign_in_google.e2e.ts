import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startOidcIssuer, type OidcIssuer } from '../cloud/testing/oidc-issuer';
import { appJourney, openApp, screenshotTo } from './support/app';

const CLIENT_ID = 'korvex-web.apps.example';
let issuer: OidcIssuer;

beforeAll(async () => {
  issuer = await startOidcIssuer({
    accounts: [{ sub: 'google-gail', email: 'gail@example.com', name: 'Gail Gamer', picture: '' }],
    clientId: CLIENT_ID,
  });
});
afterAll(() => issuer?.close());

const journey = appJourney({}, () => ({ googleClientId: CLIENT_ID, googleIssuers: [issuer.issuer] }));

const languages = [
  {
    locale: 'en-US',
    consent: 'Accept',
    google: 'Continue with Google',
    later: 'Later',
    signIn: 'Sign in',
    signedIn: 'Signed in with Google 🚀',
    cancelled: 'Google error : Connexion Google annulée.',
    account: 'Account',
  },
  {
    locale: 'fr-FR',
    consent: 'Accepter',
    google: 'Continuer avec Google',
    later: 'Plus tard',
    signIn: 'Se connecter',
    signedIn: 'Connecté avec Google 🚀',
    cancelled: 'Erreur Google : Connexion Google annulée.',
    account: 'Compte',
  },
] as const;

/** Taps the Google button and gives the pop-up once it shows the account chooser. */
async function chooser(page: Page, label: string): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: label }).click();
  const opened = await popup;
  await opened.getByRole('heading', { name: 'Choose an account' }).waitFor();
  return opened;
}

describe.each(languages)('Google sign-in ($locale)', (texts) => {
  it('signs in at the gate with the chosen account', async () => {
    const page = await openApp(journey, texts);
    const popup = await chooser(page, texts.google);
    await popup.getByRole('button', { name: 'Gail Gamer (gail@example.com)' }).click();
    await page.getByText(texts.signedIn).waitFor();
    await page.getByRole('button', { name: texts.account }).waitFor();
    await screenshotTo(page, `google-signed-in-${texts.locale}`);
  });

  it('says the sign-in was cancelled and leaves the screen usable', async () => {
    const page = await openApp(journey, texts);
    const popup = await chooser(page, texts.google);
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText(texts.cancelled).waitFor();
    const again = await chooser(page, texts.google);
    await again.close();
    await screenshotTo(page, `google-cancelled-${texts.locale}`);
  });

  it('closes the pushed sign-in page once signed in from the home shell', async () => {
    const page = await openApp(journey, texts);
    await page.getByRole('button', { name: texts.later }).click();
    await page.getByRole('button', { name: texts.signIn }).click();
    const popup = await chooser(page, texts.google);
    await popup.getByRole('button', { name: 'Gail Gamer (gail@example.com)' }).click();
    await page.getByRole('button', { name: texts.account }).waitFor();
    await page.getByRole('button', { name: texts.google }).waitFor({ state: 'detached' });
  });
});
