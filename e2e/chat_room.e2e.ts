import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectFocusRings } from './support/focus';

const password = 'room journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
// Bob's e-mail handle and display name are the same word: a mention of one is a mention of both.
const bob = { email: 'bob@example.com', password, displayName: 'bob' };

/** Older messages than a page holds, so the reader pages back through them. */
const HISTORY = 100;
/** What a row in view may move while the rows drawn around it are first measured. */
const rowSettlePx = 32;

const said = (uid: string, name: string, text: string): WriteData => ({
  type: 'text',
  text,
  uid,
  name,
  photoUrl: '',
  avatarEmoji: '',
  role: 'member',
  replyToUid: '',
  replyToName: '',
  replyToText: '',
  replyToType: '',
  reactions: {},
});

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
      ...Array.from({ length: HISTORY }, (_, n) =>
        write(`chats/korvex_discussion/messages/old_${String(n).padStart(3, '0')}`, {
          ...said(uids[ann.email]!, 'Ann', `old ${n}`),
          createdAt: Timestamp.fromMillis(Date.now() - 3_600_000 + n * 1000),
        }),
      ),
      write('chats/korvex_discussion/messages/from_bob', {
        ...said(uids[bob.email]!, 'bob', 'Hi, I am bob'),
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
    await pageA.getByRole('button', { name: 'Reply', exact: true }).click();
    await pageA.getByText('Replying to bob').waitFor();
    await pageA.getByRole('textbox', { name: 'Write a reply...' }).fill('@bob hello');
    await pageA.getByRole('button', { name: 'Send', exact: true }).click();
    await messages(pageA).getByText('@bob hello').waitFor();

    // Bob reads it as it arrives, quoting his own message; the mention of his handle stands out.
    const row = messages(pageB).getByRole('listitem').filter({ hasText: '@bob hello' });
    await row.waitFor();
    await row.getByText('Hi, I am bob').waitFor();
    await screenshotTo(pageA, 'chat-room-en-sender');
    await screenshotTo(pageB, 'chat-room-en');
    await expectNoAxeViolations(pageB, 'chat room');
    // The quote inside the writer's own bubble reads as clearly as the bubble's text.
    await expectNoAxeViolations(pageA, 'chat room, own reply');
    await expectFocusRings(pageB, 'chat room', 5);

    // A message that arrived while the room was open counts again until the next opening.
    await pageB.getByRole('button', { name: 'Back' }).click();
    await discussionItem(pageB, '1 Discussion, unread').waitFor();
    await openDiscussion(pageB);
    await pageB.getByRole('button', { name: 'Back' }).click();
    await discussionItem(pageB, 'Discussion').waitFor();
  });

  it('reads the same in French', async () => {
    const page = await signedIn(bob, languages.fr);
    await openDiscussion(page);
    await messages(page).getByText('@bob hello').waitFor();
    await page.getByRole('textbox', { name: 'Message...' }).fill('Salut');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await messages(page).getByRole('listitem').filter({ hasText: 'Salut' }).waitFor();
    await screenshotTo(page, 'chat-room-fr');
    await expectNoAxeViolations(page, 'salon de discussion');
  });

  it('keeps the rows in view where they were while older pages load above them', async () => {
    const page = await signedIn(ann, languages.en);
    await openDiscussion(page);
    const list = messages(page);
    const oldestLoaded = async () =>
      Number(await list.getByRole('listitem').first().getAttribute('aria-posinset'));
    await list.getByText('Hi, I am bob').first().waitFor();
    const scrollTo = (top: number) =>
      list.evaluate((element, to) => (element.parentElement!.scrollTop = to), top);
    for (const older of [HISTORY - 31, HISTORY - 61]) {
      // Near the oldest loaded row, not yet near enough to ask for more: the row to watch.
      await scrollTo(250);
      // Rows drawn for the first time are measured, and the list corrects for them: let it settle.
      await page.waitForTimeout(300);
      const first = list.getByRole('listitem').nth(4);
      const text = (await first.innerText()).split('\n').find((line) => line.startsWith('old '))!;
      const anchor = list.getByText(text, { exact: true });
      const before = (await anchor.boundingBox())!.y;
      // Up to the end, as a finger would: the page comes in above the rows in view.
      await scrollTo(0);
      await list.getByText(`old ${older}`, { exact: true }).waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      // Left where it was, to within the settling of rows measured as they are first drawn; a list
      // that kept nothing would move it down by the page loaded, some thirty rows.
      expect(Math.abs((await anchor.boundingBox())!.y - (before + 250))).toBeLessThanOrEqual(rowSettlePx);
    }
    expect(await oldestLoaded()).toBeGreaterThan(1);
    await screenshotTo(page, 'chat-room-history');
  });
});
