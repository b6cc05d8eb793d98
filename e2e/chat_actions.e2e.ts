import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Write } from '../cloud/store';
import { openAuth, signInWithEmailAndPassword, signOut } from '../platform/auth';
import { collection, getDocs, openStore, terminate } from '../platform/store';
import { Timestamp, type WriteData } from '../protocol';
import { appJourney, openApp, screenshotTo, signInAs } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectFocusRings } from './support/focus';

const password = 'actions journey';
const ann = { email: 'ann@example.com', password, displayName: 'Ann' };
/** An administrator of the community discussion: pins there, and moderates the reports. */
const adam = { email: 'adam@example.com', password, displayName: 'Adam' };

/** Messages newer than the one pinned: more than the first page, so it is found by paging. */
const NEWER = 45;

const said = (uid: string, name: string, text: string, createdAt: Timestamp): WriteData => ({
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
  createdAt,
});

const journey = appJourney({
  accounts: [ann, adam],
  writes: (uids) => {
    const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
    const seat = (person: typeof ann, role: string) =>
      write(`chats/korvex_discussion/members/${uids[person.email]}`, {
        uid: uids[person.email]!,
        name: person.displayName,
        role,
        banned: false,
      });
    const start = Date.now() - 3_600_000;
    return [
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
      seat(ann, 'member'),
      seat(adam, 'admin'),
      ...[ann, adam].map((person) =>
        write(`users/${uids[person.email]}`, { displayName: person.displayName }),
      ),
      write(
        'chats/korvex_discussion/messages/rules',
        said(uids[adam.email]!, 'Adam', 'Read the rules before posting', Timestamp.fromMillis(start)),
      ),
      ...Array.from({ length: NEWER }, (_, n) =>
        write(
          `chats/korvex_discussion/messages/chat_${String(n).padStart(3, '0')}`,
          said(uids[ann.email]!, 'Ann', `chat ${n}`, Timestamp.fromMillis(start + (n + 1) * 1000)),
        ),
      ),
    ];
  },
});

const languages = {
  en: { locale: 'en-US', signIn: 'Sign in', password: 'Password', account: 'Account' },
  fr: { locale: 'fr-FR', signIn: 'Se connecter', password: 'Mot de passe', account: 'Compte' },
} as const;

async function inDiscussion(person: typeof ann, texts: (typeof languages)[keyof typeof languages]) {
  const page = await openApp(journey, { locale: texts.locale });
  await signInAs(page, person, texts);
  await page.getByText('Korvex Discussion').first().click();
  await messages(page)
    .getByText(`chat ${NEWER - 1}`, { exact: true })
    .waitFor();
  // The sign-in's snack bar gone, so the pictures show the sheets whole.
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });

/** Scrolls to the oldest end until `text` is among the rows drawn, as a reader paging back would. */
async function scrollBackTo(page: Page, text: string): Promise<void> {
  const row = messages(page).getByText(text, { exact: true });
  for (let tries = 0; !(await row.isVisible()) && tries < 20; tries += 1) {
    await messages(page).evaluate((list) => (list.parentElement!.scrollTop = 0));
    await page.waitForTimeout(250);
  }
  await row.waitFor();
}

describe('message actions', () => {
  it('an administrator pins a message; a member finds it from the pinned bar and reports another', async () => {
    const admin = await inDiscussion(adam, languages.en);
    await scrollBackTo(admin, 'Read the rules before posting');
    await messages(admin).getByText('Read the rules before posting').click({ button: 'right' });
    const sheet = admin.getByRole('group', { name: 'Message actions' });
    await sheet.waitFor();
    await screenshotTo(admin, 'chat-actions-en');
    await expectNoAxeViolations(admin, 'message actions');
    await expectFocusRings(admin, 'message actions', 5);
    await sheet.getByRole('button', { name: 'Pin', exact: true }).click();
    await admin.getByRole('alert').filter({ hasText: 'Message pinned.' }).waitFor();
    await admin.getByText('Pinned message • by Adam').waitFor();
    await screenshotTo(admin, 'chat-pinned-en');

    const member = await inDiscussion(ann, languages.fr);
    const rules = messages(member).getByText('Read the rules before posting', { exact: true });
    expect(await rules.isVisible()).toBe(false);
    await member.getByText('Message épinglé • par Adam').click();
    const pinned = member.getByRole('group', { name: 'Message épinglé' });
    await pinned.getByText('Épinglé par Adam').waitFor();
    // A member is offered no unpinning.
    expect(await pinned.getByRole('button', { name: 'Désépingler' }).count()).toBe(0);
    await screenshotTo(member, 'chat-pinned-sheet-fr');
    await expectNoAxeViolations(member, 'message épinglé');
    await expectFocusRings(member, 'message épinglé', 1);
    await pinned.getByRole('button', { name: 'Voir le message' }).click();
    await expect.poll(() => rules.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () =>
        rules.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await screenshotTo(member, 'chat-pinned-found-fr');

    await messages(member).getByText('chat 3', { exact: true }).click({ button: 'right' });
    const actions = member.getByRole('group', { name: 'Actions du message' });
    await actions.waitFor();
    await screenshotTo(member, 'chat-actions-fr');
    await actions.getByRole('button', { name: 'Signaler', exact: true }).click();
    await member.getByRole('alert').filter({ hasText: 'Message signalé avec succès.' }).waitFor();
    await screenshotTo(member, 'chat-reported-fr');

    // The report is in the moderators' collection, which they read from a phone of their own.
    const auth = openAuth({ url: journey.cloud.url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, adam.email, password);
    const store = openStore({ url: journey.cloud.url, auth });
    try {
      const reports = (await getDocs(collection(store, 'message_reports'))).docs.map((entry) => entry.data());
      expect(reports).toEqual([
        expect.objectContaining({
          chatId: 'korvex_discussion',
          messageId: 'chat_003',
          messageText: 'chat 3',
          reportedByUid: journey.uids[ann.email],
          reportedByEmail: ann.email,
          reason: 'Signalé depuis le chat',
          status: 'pending',
        }),
      ]);
    } finally {
      terminate(store);
      await signOut(auth);
    }
  });
});
