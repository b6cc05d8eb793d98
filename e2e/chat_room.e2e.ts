import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { Write } from '../cloud/store';
import { Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectFocusRings } from './support/focus';

const password = 'room journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
// Bob's e-mail handle and display name are the same word: a mention of one is a mention of both.
const bob = { email: 'bob@example.com', password, displayName: 'bob' };

const journey = appJourney({
  accounts: [ann, bob],
  writes: (uids) => {
    const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
    const seat = (person: typeof ann) =>
      write(`chats/korvex_discussion/members/${uids[person.email]}`, {
        uid: uids[person.email]!,
        name: person.displayName,
        role: 'member',
        banned: false,
      });
    return [
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
      seat(ann),
      seat(bob),
      write('chats/korvex_discussion/messages/from_bob', {
        type: 'text',
        text: 'Hi, I am bob',
        uid: uids[bob.email]!,
        name: 'bob',
        photoUrl: '',
        avatarEmoji: '',
        role: 'member',
        replyToUid: '',
        replyToName: '',
        replyToText: '',
        replyToType: '',
        reactions: {},
        createdAt: Timestamp.fromMillis(Date.now() - 60_000),
      }),
    ];
  },
});

const languages = {
  en: { locale: 'en-US', signIn: 'Sign in', password: 'Password', account: 'Account', send: 'Send' },
  fr: {
    locale: 'fr-FR',
    signIn: 'Se connecter',
    password: 'Mot de passe',
    account: 'Compte',
    send: 'Envoyer',
  },
} as const;
type Texts = (typeof languages)[keyof typeof languages];

async function signedIn(person: typeof ann, texts: Texts): Promise<Page> {
  const page = await openApp(journey, { locale: texts.locale });
  await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
  await page.getByLabel(texts.password, { exact: true }).fill(person.password);
  await page.getByRole('button', { name: texts.signIn, exact: true }).click();
  await page.getByRole('button', { name: texts.account }).waitFor();
  return page;
}

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });

async function openDiscussion(page: Page): Promise<void> {
  await page.getByText('Korvex Discussion').first().click();
  await messages(page).waitFor();
}

/** The home shell's Discussion item, named with its unread count when there is one. */
const discussionItem = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the chat room', () => {
  it('carries a reply with a mention live to the one mentioned, whose opening resets their counter', async () => {
    const [pageA, pageB] = await Promise.all([signedIn(ann, languages.en), signedIn(bob, languages.en)]);
    await openDiscussion(pageB);
    await openDiscussion(pageA);

    await messages(pageA).getByText('Hi, I am bob').click({ button: 'right' });
    await pageA.getByText('Replying to bob').waitFor();
    await pageA.getByRole('textbox', { name: 'Write a reply...' }).fill('@bob hello');
    await pageA.getByRole('button', { name: 'Send' }).click();
    await messages(pageA).getByText('@bob hello').waitFor();

    // Bob reads it as it arrives, quoting his own message; the mention of his handle stands out.
    const row = messages(pageB).getByRole('listitem').filter({ hasText: '@bob hello' });
    await row.waitFor();
    await row.getByText('Hi, I am bob').waitFor();
    await screenshotTo(pageA, 'chat-room-en-sender');
    await screenshotTo(pageB, 'chat-room-en');
    await expectNoAxeViolations(pageB, 'chat room');
    await expectFocusRings(pageB, 'chat room', 5);

    // A message that arrived while the room was open counts again until the next opening.
    await pageB.getByRole('button', { name: 'Back' }).click();
    await discussionItem(pageB, 'Discussion, 1 unread').waitFor();
    await openDiscussion(pageB);
    await pageB.getByRole('button', { name: 'Back' }).click();
    await discussionItem(pageB, 'Discussion').waitFor();
  });

  it('reads the same in French', async () => {
    const page = await signedIn(bob, languages.fr);
    await openDiscussion(page);
    await messages(page).getByText('@bob hello').waitFor();
    await page.getByRole('textbox', { name: 'Message...' }).fill('Salut');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await messages(page).getByRole('listitem').filter({ hasText: 'Salut' }).waitFor();
    await screenshotTo(page, 'chat-room-fr');
    await expectNoAxeViolations(page, 'salon de discussion');
  });
});
