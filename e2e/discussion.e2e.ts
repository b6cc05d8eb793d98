import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { Write } from '../cloud/store';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import { collection, doc, openStore, serverTimestamp, terminate, writeBatch } from '../platform/store';
import { Timestamp } from '../protocol';
import { appJourney, openApp, screenshotTo } from './support/app';
import { expectNoAxeViolations } from './support/axe';

const password = 'correct horse';
const ann = 'ann@example.com';
/** The reader of each language's run, so each starts from its own counts. */
const readers = ['bob', 'rose'] as const;
const emailOf = (name: string) => `${name}@example.com`;
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const journey = appJourney(
  {
    accounts: [
      { email: ann, password, displayName: 'Ann' },
      ...readers.map((name) => ({ email: emailOf(name), password, displayName: name })),
    ],
    writes: (uids) => [
      set('chats/korvex_annonce', {
        type: 'channel',
        lastMessage: 'Season 2 starts on Friday',
        lastMessageTime: Timestamp.fromMillis(Date.UTC(2025, 6, 3, 9, 5)),
      }),
      set('chats/korvex_discussion', { name: 'Korvex Discussion', lastMessage: 'Welcome everyone' }),
      ...[ann, ...readers.map(emailOf)].map((email) =>
        set(`chats/korvex_discussion/members/${uids[email]}`, {
          uid: uids[email],
          role: 'member',
          banned: false,
        }),
      ),
      ...readers.map((name) => set(`chats/korvex_annonce/reads/${uids[emailOf(name)]}`, { unreadCount: 2 })),
    ],
  },
  { officialAccountUid: 'korvex-official' },
);

const languages = [
  {
    locale: 'en-US',
    reader: 'bob',
    later: 'Later',
    announcements: 'Korvex Announcement',
    unread: 'unread',
    alerts: 'Alerts',
    alertsUnread: 'unread',
    contact: 'Contact Korvex',
    password: 'Password',
    signIn: 'Sign in',
  },
  {
    locale: 'fr-FR',
    reader: 'rose',
    later: 'Plus tard',
    announcements: 'Korvex Annonce',
    unread: 'non lus',
    alerts: 'Notifs',
    alertsUnread: 'non lues',
    contact: 'Contacter Korvex',
    password: 'Mot de passe',
    signIn: 'Se connecter',
  },
] as const;

type Texts = (typeof languages)[number];

async function signIn(page: Page, texts: Texts, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel(texts.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: texts.signIn, exact: true }).click();
}

/** Ann writes `text` mentioning `reader`, from her own phone: the message, their counter, their mention item. */
/**
 * Ann's messages in the discussion so far: the cloud counts each one for every member but her, so
 * a reader signing in later starts with all of them unread.
 */
let discussionPosts = 0;

async function annMentions(reader: string, text: string): Promise<void> {
  const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
  const annUid = (await signInWithEmailAndPassword(auth, ann, password)).user.uid;
  const readerUid = journey.uids[emailOf(reader)]!;
  const store = openStore({ url: journey.cloud.url, auth });
  try {
    const message = doc(collection(store, 'chats/korvex_discussion/messages'));
    await writeBatch(store)
      .set(message, {
        type: 'text',
        text,
        uid: annUid,
        name: 'Ann',
        photoUrl: '',
        avatarEmoji: '',
        role: 'member',
        replyToUid: '',
        replyToName: '',
        replyToText: '',
        replyToType: '',
        reactions: {},
        createdAt: serverTimestamp(),
      })
      .set(
        doc(store, 'chats/korvex_discussion'),
        { lastMessage: text, lastMessageType: 'text', lastMessageTime: serverTimestamp() },
        { merge: true },
      )
      .commit();
    discussionPosts += 1;
    // The cloud counts the message for the reader; the sender writes no counter.
    await writeBatch(store)
      .set(doc(store, `notifications/${readerUid}/items/${message.id}-mention`), {
        type: 'mention',
        title: 'Mention',
        body: 'Ann mentioned you',
        messageText: text,
        chatId: 'korvex_discussion',
        chatTitle: 'Korvex Discussion',
        senderUid: annUid,
        createdAt: serverTimestamp(),
        isRead: false,
      })
      .commit();
  } finally {
    terminate(store);
  }
}

describe('the Discussion tab', () => {
  it.each(languages)(
    'a signed-in user sees the tiles rise as another account posts ($locale)',
    async (texts) => {
      const page = await openApp(journey, { locale: texts.locale });
      await signIn(page, texts, emailOf(texts.reader));
      const nav = page.getByRole('navigation');
      await nav.getByRole('button', { name: `${2 + discussionPosts} Discussion, ${texts.unread}` }).waitFor();
      await page
        .getByRole('button', { name: new RegExp(`^${texts.announcements}.*2 ${texts.unread}$`) })
        .waitFor();
      await page.getByRole('button', { name: /^Korvex Discussion/ }).waitFor();

      const text = `@${texts.reader} hello`;
      await annMentions(texts.reader, text);
      await page
        .getByRole('button', { name: new RegExp(`^Korvex Discussion.*${discussionPosts} ${texts.unread}$`) })
        .waitFor();
      await page.getByText(text).waitFor();
      await nav.getByRole('button', { name: `${2 + discussionPosts} Discussion, ${texts.unread}` }).waitFor();
      await nav.getByRole('button', { name: `1 ${texts.alerts}, ${texts.alertsUnread}` }).waitFor();
      // Highlighted tiles and their counts keep their contrast; names hold what the items show.
      await expectNoAxeViolations(page, `Discussion tab with unread messages (${texts.locale})`);
      await screenshotTo(page, `discussion-tab-${texts.locale}`);
      await page.close();
    },
  );

  it.each(languages)('a guest opens the announcement channel ($locale)', async (texts) => {
    const page = await openApp(journey, { locale: texts.locale });
    await page.getByRole('button', { name: texts.later }).click();
    await page.getByRole('button', { name: texts.contact }).waitFor();
    // A guest's tiles carry no count.
    await page.getByRole('button', { name: new RegExp(`^${texts.announcements}\\s*Season 2`) }).waitFor();
    await screenshotTo(page, `discussion-tab-guest-${texts.locale}`);
    await page.getByRole('button', { name: new RegExp(`^${texts.announcements}`) }).click();
    await page.getByRole('heading', { level: 1, name: texts.announcements }).waitFor();
    await page.close();
  });
});
