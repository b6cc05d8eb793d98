import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import {
  collection,
  doc,
  getDoc,
  openStore,
  serverTimestamp,
  terminate,
  writeBatch,
} from '../platform/store';
import { appJourney, openApp, screenshotTo } from './support/app';
import { expectNoAxeViolations } from './support/axe';

const password = 'correct horse';
const korvex = 'korvex@example.com';
const emailOf = (name: string) => `${name}@example.com`;
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: 'set', path, merge: false, data }) as Write;

const languages = [
  {
    locale: 'en-US',
    user: 'dana',
    later: 'Later',
    password: 'Password',
    signIn: 'Sign in',
    contact: 'Contact Korvex',
    greeting: "Hi 👋 I'm Korvex. Tell me how I can help you.",
    theme: 'dark',
    back: 'Back',
    alerts: 'Alerts',
    alertsUnread: 'unread',
  },
  {
    locale: 'fr-FR',
    user: 'lea',
    later: 'Plus tard',
    password: 'Mot de passe',
    signIn: 'Se connecter',
    contact: 'Contacter Korvex',
    greeting: 'Salut 👋 je suis Korvex. Dis-moi comment je peux t’aider.',
    // The room's dark backdrop stays dark in the light theme: what is drawn on it must still read.
    theme: 'light',
    back: 'Retour',
    alerts: 'Notifs',
    alertsUnread: 'non lues',
  },
] as const;

type Texts = (typeof languages)[number];

const journey: ReturnType<typeof appJourney> = appJourney(
  {
    accounts: [
      { email: korvex, password, displayName: 'Korvex' },
      ...languages.map((texts) => ({ email: emailOf(texts.user), password, displayName: texts.user })),
    ],
    writes: () => [
      set('chats/korvex_annonce', { type: 'channel', lastMessage: '' }),
      set('chats/korvex_discussion', { name: 'Korvex Discussion', lastMessage: '' }),
    ],
  },
  // The official account is a real account of the seed.
  () => ({ officialAccountUid: journey.uids[korvex]! }),
);

async function signIn(page: Page, texts: Texts): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(emailOf(texts.user));
  await page.getByLabel(texts.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: texts.signIn, exact: true }).click();
}

/** The official account answers `user` from its own device: the message, the chat's last message, the user's item. */
async function korvexAnswers(userUid: string, text: string): Promise<void> {
  const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
  const official = (await signInWithEmailAndPassword(auth, korvex, password)).user.uid;
  const store = openStore({ url: journey.cloud.url, auth });
  const chatId = `contacter_korvex_${userUid}`;
  try {
    const message = doc(collection(store, `chats/${chatId}/messages`));
    await writeBatch(store)
      .set(message, {
        type: 'text',
        text,
        uid: official,
        name: 'Korvex',
        photoUrl: '',
        avatarEmoji: '',
        role: 'owner',
        replyToUid: '',
        replyToName: '',
        replyToText: '',
        replyToType: '',
        reactions: {},
        createdAt: serverTimestamp(),
      })
      .set(
        doc(store, `chats/${chatId}`),
        {
          lastMessage: text,
          lastMessageType: 'text',
          lastMessageTime: serverTimestamp(),
          lastSenderUid: official,
          adminUnreadCount: 0,
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      )
      .commit();
    await writeBatch(store)
      .set(doc(store, `notifications/${userUid}/items/${message.id}-support`), {
        type: 'support',
        title: 'New message from Korvex',
        body: 'Korvex answered you in Contact Korvex',
        messageText: text,
        chatId,
        chatTitle: 'Contact Korvex',
        senderUid: official,
        createdAt: serverTimestamp(),
        isRead: false,
      })
      .commit();
    // The conversation the user's first tap created holds both sides.
    const counterpart = await getDoc(doc(store, `chats/${chatId}/members/${official}`));
    expect(counterpart.data()).toMatchObject({ role: 'owner', banned: false });
  } finally {
    terminate(store);
  }
}

describe('the support conversation', () => {
  it.each(languages)(
    'is created on the first tap and the official answer raises the alerts badge ($locale)',
    async (texts) => {
      const page = await openApp(journey, {
        locale: texts.locale,
        beforeLoad: async (page) => {
          await page.addInitScript((mode) => {
            localStorage.setItem('prefs:theme_mode', JSON.stringify({ t: 's', v: mode }));
          }, texts.theme);
        },
      });
      await signIn(page, texts);
      const nav = page.getByRole('navigation');
      await nav.getByRole('button', { name: 'Discussion', exact: true }).click();
      await page.getByRole('button', { name: texts.contact }).click();
      await page.getByRole('heading', { level: 1, name: texts.contact }).waitFor();
      await page.getByText(texts.greeting).waitFor();

      await korvexAnswers(journey.uids[emailOf(texts.user)]!, 'How can we help?');
      await page.getByText('How can we help?').waitFor();
      await screenshotTo(page, `support-chat-${texts.locale}`);
      await expectNoAxeViolations(page, `support conversation (${texts.theme} theme)`);

      await page.getByRole('button', { name: texts.back }).click();
      await nav.getByRole('button', { name: `1 ${texts.alerts}, ${texts.alertsUnread}` }).waitFor();
      await page.close();
    },
  );
});
