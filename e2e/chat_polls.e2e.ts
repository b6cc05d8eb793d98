import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import type { WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo, signInAs } from './support/app';
import { expectNoAxeViolations } from './support/axe';

const password = 'polls journey';
// Ann administers the announcement channel; Bob and Cat read it and vote.
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
const bob = { email: 'bob@example.com', password, displayName: 'Bob' };
const cat = { email: 'cat@example.com', password, displayName: 'Cat' };
type Person = typeof ann;

const journey = appJourney({
  accounts: [ann, bob, cat],
  writes: (uids) => {
    const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
    return [
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
      write(`chats/korvex_annonce/members/${uids[ann.email]}`, { uid: uids[ann.email]!, role: 'admin' }),
      ...[ann, bob, cat].map((person) =>
        write(`users/${uids[person.email]}`, { displayName: person.displayName }),
      ),
    ];
  },
});

const languages = {
  en: { locale: 'en-US', signIn: 'Sign in', password: 'Password', account: 'Account' },
  fr: { locale: 'fr-FR', signIn: 'Se connecter', password: 'Mot de passe', account: 'Compte' },
} as const;
type Texts = (typeof languages)[keyof typeof languages];

async function signedIn(person: Person, texts: Texts): Promise<Page> {
  const page = await openApp(journey, { locale: texts.locale });
  await signInAs(page, person, texts);
  return page;
}

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });

async function openAnnouncements(page: Page): Promise<void> {
  await page.getByText('Korvex Annonce').first().click();
  await messages(page).waitFor({ state: 'attached' });
}

/** The poll's tile for `option`, named with its share of the votes. */
const tile = (page: Page, option: string, share: string) =>
  messages(page).getByRole('button', { name: `${option} ${share}`, exact: true });

describe('polls and reactions', () => {
  it('publishes a poll that two users vote in, and a reaction reaches its author', async () => {
    const [pageA, pageB, pageC] = await Promise.all([
      signedIn(ann, languages.en),
      signedIn(bob, languages.en),
      signedIn(cat, languages.en),
    ]);
    await Promise.all([pageA, pageB, pageC].map(openAnnouncements));

    await pageA.getByRole('button', { name: 'Créer un sondage' }).click();
    await pageA.getByRole('textbox', { name: 'Question' }).fill('Which map tonight?');
    await pageA.getByRole('textbox', { name: 'Option 1' }).fill('Dust');
    await pageA.getByRole('textbox', { name: 'Option 2' }).fill('Mirage');
    await screenshotTo(pageA, 'chat-poll-sheet-en');
    await expectNoAxeViolations(pageA, 'poll sheet');
    await pageA.getByRole('button', { name: 'Publier le sondage' }).click();
    await tile(pageA, 'Dust', '0%').waitFor();

    // Each voter sees the other's vote arrive: one each, half each.
    await tile(pageB, 'Dust', '0%').click();
    await tile(pageB, 'Dust', '100%').waitFor();
    await tile(pageC, 'Mirage', '0%').click();
    for (const page of [pageA, pageB, pageC]) {
      await tile(page, 'Dust', '50%').waitFor();
      await tile(page, 'Mirage', '50%').waitFor();
    }
    expect(await tile(pageB, 'Dust', '50%').getAttribute('aria-pressed')).toBe('true');
    expect(await tile(pageB, 'Mirage', '50%').getAttribute('aria-pressed')).toBe('false');
    await messages(pageB).getByText('2 votes').waitFor();
    await screenshotTo(pageB, 'chat-poll-en');
    await screenshotTo(pageA, 'chat-poll-author-en');
    await expectNoAxeViolations(pageA, 'announcement channel with its poll button');
    await expectNoAxeViolations(pageB, 'poll card');

    // Bob reacts to the poll: a tap on its question opens the picker.
    await messages(pageB).getByText('Which map tonight?').click();
    await pageB.getByRole('group', { name: 'Reactions' }).waitFor();
    await screenshotTo(pageB, 'chat-reaction-picker-en');
    await pageB.getByRole('button', { name: '🔥' }).click();
    await messages(pageA).getByText('🔥 1').waitFor();

    await pageA.getByRole('button', { name: 'Back' }).click();
    await pageA.getByRole('button', { name: '1 Alerts, unread', exact: true }).waitFor();
    await screenshotTo(pageA, 'chat-reaction-notified-en');
  });

  it('reads the same in French', async () => {
    const [pageA, pageC] = await Promise.all([signedIn(ann, languages.fr), signedIn(cat, languages.fr)]);
    await Promise.all([pageA, pageC].map(openAnnouncements));
    await tile(pageC, 'Mirage', '50%').waitFor();
    await messages(pageC).getByText('SONDAGE').waitFor();
    // The sign-in's snack bar goes first, to leave the picker in view.
    await pageC.getByRole('alert').waitFor({ state: 'detached' });
    await messages(pageC).getByText('Which map tonight?').click();
    await pageC.getByRole('group', { name: 'Réactions' }).waitFor();
    await screenshotTo(pageC, 'chat-reaction-picker-fr');
    await expectNoAxeViolations(pageC, 'choix de réaction');
    await pageC.getByRole('button', { name: '😂' }).click();
    await messages(pageC).getByText('😂 1').waitFor();
    await screenshotTo(pageC, 'chat-poll-fr');
    await pageA.getByRole('button', { name: 'Retour' }).click();
    await pageA.getByRole('button', { name: '2 Notifs, non lues', exact: true }).waitFor();
    await screenshotTo(pageA, 'chat-reaction-notified-fr');
  });
});
