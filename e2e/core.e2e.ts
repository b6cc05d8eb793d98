import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appJourney, openApp, screenshotTo, type ConsentAnswer } from './support/app';
import { phonePage } from './support/browser';

const password = 'correct horse';
const reader = 'reader@example.com';
const journey = appJourney(
  {
    accounts: [{ email: reader, password, displayName: 'Rita Reader' }],
    writes: (uids) => [
      {
        op: 'set',
        path: `chats/korvex_annonce/reads/${uids[reader]}`,
        merge: false,
        data: { unreadCount: 3 },
      },
      {
        op: 'set',
        path: `chats/korvex_discussion/reads/${uids[reader]}`,
        merge: false,
        data: { unreadCount: 4 },
      },
    ],
  },
  // The sign-in screen is recognised by its Google button, shown only when a client id is set.
  { googleClientId: 'korvex-journey' },
);

/** The texts a journey goes by, in the two languages of the app. */
const languages = [
  {
    name: 'English',
    locale: 'en-US',
    consent: { accept: 'Accept', refuse: 'Refuse' },
    google: 'Continue with Google',
    later: 'Later',
    toSignUp: 'Create an account',
    signUp: 'Create account',
    signIn: 'Sign in',
    password: 'Password',
    created: 'Account created ✅',
    loggedIn: 'Login successful ✅',
    wrongPassword: 'Incorrect password.',
    account: 'Account',
    signOut: 'Sign out',
    signedOut: 'Signed out.',
  },
  {
    name: 'French',
    locale: 'fr-FR',
    consent: { accept: 'Accepter', refuse: 'Refuser' },
    google: 'Continuer avec Google',
    later: 'Plus tard',
    toSignUp: 'Créer un compte',
    signUp: 'Créer le compte',
    signIn: 'Se connecter',
    password: 'Mot de passe',
    created: 'Compte créé ✅',
    loggedIn: 'Connexion réussie ✅',
    wrongPassword: 'Mot de passe incorrect.',
    account: 'Compte',
    signOut: 'Déconnexion',
    signedOut: 'Déconnecté.',
  },
] as const;
type Texts = (typeof languages)[number];

function open(texts: Texts, consent: ConsentAnswer = texts.consent.accept): Promise<Page> {
  return openApp(journey, { locale: texts.locale, consent });
}

async function fillCredentials(page: Page, texts: Texts, email: string, secret: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel(texts.password, { exact: true }).fill(secret);
}

/** The submit button of the e-mail form (the section title reads the same in sign-in mode). */
const submit = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

describe.each(languages)('the app in $name', (texts) => {
  it('reaches the sign-in screen after consent is refused', async () => {
    const page = await open(texts, texts.consent.refuse);
    await page.getByRole('button', { name: texts.google }).waitFor();
    await screenshotTo(page, `consent-refused-${texts.locale}`);
  });

  it('signs up a new account and lands in the home shell', async () => {
    const page = await open(texts);
    await page.getByRole('button', { name: texts.toSignUp }).click();
    await fillCredentials(page, texts, `new-${texts.locale}@example.com`, password);
    await submit(page, texts.signUp).click();
    await page.getByText(texts.created).waitFor();
    await page.getByRole('button', { name: texts.account }).waitFor();
    await screenshotTo(page, `sign-up-${texts.locale}`);
  });

  it('says so when the password is wrong, keeping what was typed', async () => {
    const page = await open(texts);
    await fillCredentials(page, texts, reader, 'not the password');
    await submit(page, texts.signIn).click();
    // Told in the snack bar, and under the password field it is about.
    await page.getByRole('alert').filter({ hasText: texts.wrongPassword }).waitFor();
    expect(await page.getByText(texts.wrongPassword).count()).toBe(2);
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(reader);
    await screenshotTo(page, `wrong-password-${texts.locale}`);
  });

  it('goes on as a guest with "Later", signs in from the app bar, and stays home after signing out', async () => {
    const page = await open(texts);
    await page.getByRole('button', { name: texts.later }).click();
    await page.getByRole('button', { name: texts.signIn }).click();
    await page.getByRole('button', { name: texts.google }).waitFor();
    await fillCredentials(page, texts, reader, password);
    await submit(page, texts.signIn).click();
    await page.getByText(texts.loggedIn).waitFor();
    await page.getByRole('button', { name: texts.google }).waitFor({ state: 'detached' });
    await signOutFromMenu(page, texts);
    // The guest flag holds: the home shell stays, says so, and offers the sign-in button again.
    await page.getByText(texts.signedOut).waitFor();
    // The snack bar stands above the bottom navigation bar, not over it.
    const snack = (await page.getByText(texts.signedOut).boundingBox())!;
    const bar = (await page.getByRole('navigation').boundingBox())!;
    expect(snack.y + snack.height).toBeLessThanOrEqual(bar.y);
    await page.getByRole('button', { name: texts.signIn }).waitFor();
    expect(await page.getByRole('button', { name: texts.google }).count()).toBe(0);
    await screenshotTo(page, `guest-home-${texts.locale}`);
  });

  it('brings the sign-in screen back after signing out of a session begun at the gate', async () => {
    const page = await open(texts);
    await fillCredentials(page, texts, reader, password);
    await submit(page, texts.signIn).click();
    await page.getByRole('button', { name: texts.account }).waitFor();
    await signOutFromMenu(page, texts);
    await page.getByRole('button', { name: texts.google }).waitFor();
    await screenshotTo(page, `signed-out-${texts.locale}`);
  });
});

async function signOutFromMenu(page: Page, texts: Texts): Promise<void> {
  await page.getByRole('button', { name: texts.account }).click();
  await page.getByRole('menuitem', { name: texts.signOut }).click();
  await page.getByRole('dialog').getByRole('button', { name: texts.signOut }).click();
}

describe('the device language', () => {
  it('shows French on a German device', async () => {
    const page = await openApp(journey, { locale: 'de-DE', consent: 'Accepter' });
    await page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();
    await screenshotTo(page, 'german-device');
  });
});

describe('the home shell', () => {
  it('shows 7 on the Discussion badge for 3 + 4 unread', async () => {
    const page = await open(languages[0]);
    await fillCredentials(page, languages[0], reader, password);
    await submit(page, 'Sign in').click();
    const discussion = page.getByRole('button', { name: /^(\d+\+? )?Discussion\b/ });
    await discussion.getByText('7', { exact: true }).waitFor();
    await screenshotTo(page, 'badges');
  });
});

/**
 * Keeps the page's first read of the public settings (the consent question's) unanswered and
 * serves the later ones; gives what holds it, once it came.
 */
async function holdFirstSettingsRead(page: Page): Promise<() => Route | undefined> {
  let held: Route | undefined;
  await page.route('**/settings/v1/public', async (route) => {
    if (held) await route.continue();
    else held = route;
  });
  return () => held;
}

describe('a start without the cloud', () => {
  it('offers a retry after 8 seconds, and "Réessayer" starts again', async () => {
    const page = await phonePage(journey.browser);
    // The cloud is out of reach: its answers never arrive (the consent question is skipped too).
    await page.route('**/settings/v1/public', (route) => route.abort('internetdisconnected'));
    await page.goto(journey.cloud.url);
    await page.getByText('Chargement...').waitFor();
    await page
      .getByRole('alert')
      .getByText('La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.')
      .waitFor({ timeout: 15_000 });
    await screenshotTo(page, 'slow-connection');

    await page.unroute('**/settings/v1/public');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 15_000 });
  });

  it('paints at once on a device that consented before, and its ads are requested', async () => {
    const first = await open(languages[0]);
    await first.getByRole('button', { name: languages[0].google }).waitFor();
    const page = await first.context().newPage();
    const held = await holdFirstSettingsRead(page);
    const fill = page.waitForRequest((request) => request.url().includes('/ads/v1/fill'));
    await page.goto(journey.cloud.url);
    await page.getByRole('button', { name: languages[0].google }).waitFor();
    await fill;
    expect(held()).toBeDefined();
    expect(await page.getByRole('button', { name: languages[0].consent.accept }).count()).toBe(0);
    await held()!.abort();
  });

  it('asks a new device for consent while the cloud has not answered', async () => {
    const page = await phonePage(journey.browser);
    const held = await holdFirstSettingsRead(page);
    await page.goto(journey.cloud.url);
    await page.getByRole('button', { name: 'Accept' }).click();
    expect(held()).toBeDefined();
    // Start-up reads the settings once: it asks again when that read fails.
    await held()!.abort();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 15_000 });
  });
});
