/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import { Timestamp } from '../../protocol';
import { openAuth, signInWithEmailAndPassword, signOut, type Auth } from '../../platform/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  openStore,
  terminate,
  type Store,
  type WriteData,
} from '../../platform/store';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { ChatRoomPage } from './chat_room_page';

/*
 * A message's actions and the pinned message's sheet in a group chat, against a running cloud
 * with the app's rules. Adam administers the group; Bob acts from a phone of his own; Mod, an
 * administrator of the community discussion, reads the reports.
 */

const password = 'actions-pass';
const people = {
  ann: { email: 'ann@example.com', displayName: 'Ann' },
  adam: { email: 'adam@example.com', displayName: 'Adam' },
  bob: { email: 'bob@example.com', displayName: 'bob' },
  mod: { email: 'mod@example.com', displayName: 'Mod' },
} as const;
type Person = keyof typeof people;
const chatId = 'club';
const sentAt = (n: number) => Timestamp.fromMillis(Date.UTC(2024, 0, 10, 12, n));

/** The messages of the chat: id, author, text. Each test acts on its own. */
const seeded: [string, Person, string][] = [
  ['bob_hello', 'bob', 'Hello from bob'],
  ['ann_own', 'ann', 'Ann wrote this'],
  ['to_pin_en', 'bob', 'Pin me in en'],
  ['to_pin_fr', 'bob', 'Pin me in fr'],
  ['to_delete', 'ann', 'Delete me'],
  ['to_report', 'bob', 'Report me'],
  ['gone_en', 'bob', 'Soon gone en'],
  ['gone_fr', 'bob', 'Soon gone fr'],
];

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });

const served = screenCloud({
  accounts: Object.values(people).map((person) => ({ ...person, password })),
  writes: (uids) => {
    const uid = (person: Person) => uids[people[person].email]!;
    const seat = (chat: string, person: Person, role: string) =>
      write(`chats/${chat}/members/${uid(person)}`, { uid: uid(person), role, banned: false });
    return [
      write(`chats/${chatId}`, { name: 'Club', type: 'group' }),
      write('chats/korvex_discussion', { name: 'Korvex Discussion' }),
      write('chats/news', {
        name: 'News',
        pinnedMessageId: 'bob_hello',
        pinnedMessageText: 'Read the rules',
        pinnedMessageType: 'text',
      }),
      seat('news', 'ann', 'member'),
      seat(chatId, 'ann', 'member'),
      seat(chatId, 'adam', 'admin'),
      seat(chatId, 'bob', 'member'),
      seat('korvex_discussion', 'mod', 'admin'),
      ...Object.keys(people).map((person) =>
        write(`users/${uid(person as Person)}`, { displayName: people[person as Person].displayName }),
      ),
      ...seeded.map(([id, author, text], n) =>
        write(`chats/${chatId}/messages/${id}`, {
          type: 'text',
          text,
          uid: uid(author),
          name: people[author].displayName,
          photoUrl: '',
          avatarEmoji: '',
          role: 'member',
          replyToUid: '',
          replyToName: '',
          replyToText: '',
          replyToType: '',
          reactions: {},
          createdAt: sentAt(n),
        }),
      ),
    ];
  },
});

const signIn = (person: Person) => signInAs(people[person].email, password);

/** Another phone: Bob's, or the moderator's. */
async function phoneOf(person: Person): Promise<{ auth: Auth; store: Store }> {
  const auth = openAuth({ url: served.cloud.url });
  await signInWithEmailAndPassword(auth, people[person].email, password);
  return { auth, store: openStore({ url: served.cloud.url, auth }) };
}
let bob: { auth: Auth; store: Store };
let mod: { auth: Auth; store: Store };
beforeAll(async () => {
  [bob, mod] = await Promise.all([phoneOf('bob'), phoneOf('mod')]);
});
afterAll(async () => {
  for (const phone of [bob, mod]) {
    terminate(phone.store);
    await signOut(phone.auth);
  }
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function openRoom(person: Person, locale: 'en' | 'fr' = 'en'): Promise<void> {
  await signIn(person);
  renderPage(<ChatRoomPage chatId={chatId} chatTitle="Club" />, { locale });
  await screen.findByText('Hello from bob');
}

const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;

/** A long press (here its stand-in, the context menu) on the message; gives the sheet. */
async function pressOn(id: string, name: string | RegExp = /^(Message actions|Actions du message)$/) {
  await waitFor(() => expect(rowOf(id)).not.toBeNull());
  fireEvent.contextMenu(rowOf(id));
  return screen.findByRole('group', { name });
}

/** The titles of the sheet's tiles, in order: the names they are announced by. */
const tileNames = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole('button')
    .map((tile) => document.getElementById(tile.getAttribute('aria-labelledby')!)!.textContent);

const chatDoc = async () => (await getDoc(doc(bob.store, `chats/${chatId}`))).data()!;

describe('the actions a long press offers', () => {
  it.each([
    {
      who: 'adam' as const,
      on: 'bob_hello',
      tiles: ['Reply', 'Report', 'Pin', 'Delete'],
      why: 'an administrator, on any message',
    },
    { who: 'ann' as const, on: 'ann_own', tiles: ['Reply', 'Report', 'Delete'], why: 'the author' },
    { who: 'ann' as const, on: 'bob_hello', tiles: ['Reply', 'Report'], why: 'another member' },
  ])('to $why', async ({ who, on, tiles }) => {
    await openRoom(who);
    const sheet = await pressOn(on);
    expect(tileNames(sheet)).toEqual(tiles);
    expect(within(sheet).getByRole('button', { name: 'Reply' })).toHaveAccessibleDescription(
      'Reply to this message',
    );
  });
});

describe.each([
  {
    locale: 'en' as const,
    pin: 'Pin',
    pinned: 'Message pinned.',
    bar: 'Pinned message • by Adam',
    by: 'Pinned by Adam',
    unpin: 'Unpin',
    unpinned: 'Message unpinned.',
    report: 'Report',
    reportError: /^Report error : .+/,
  },
  {
    locale: 'fr' as const,
    pin: 'Épingler',
    pinned: 'Message épinglé.',
    bar: 'Message épinglé • par Adam',
    by: 'Épinglé par Adam',
    unpin: 'Désépingler',
    unpinned: 'Message désépinglé.',
    report: 'Signaler',
    reportError: /^Erreur signalement : .+/,
  },
])('in $locale', (texts) => {
  it('an administrator pins a message to the bar, whose sheet unpins it', async () => {
    await openRoom('adam', texts.locale);
    const text = `Pin me in ${texts.locale}`;
    fireEvent.click(within(await pressOn(`to_pin_${texts.locale}`)).getByRole('button', { name: texts.pin }));
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.pinned);
    const bar = (await screen.findByText(texts.bar)).closest('button')!;
    expect(bar).toHaveTextContent(text);
    expect(await chatDoc()).toMatchObject({
      pinnedMessageId: `to_pin_${texts.locale}`,
      pinnedByName: 'Adam',
    });

    fireEvent.click(bar);
    const sheet = await screen.findByRole('group', {
      name: texts.locale === 'en' ? 'Pinned message' : 'Message épinglé',
    });
    expect(within(sheet).getByText(texts.by)).toBeInTheDocument();
    expect(within(sheet).getByText(text)).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: texts.unpin }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(texts.unpinned));
    await waitFor(() => expect(screen.queryByText(texts.bar)).toBeNull());
    expect(Object.keys(await chatDoc()).filter((field) => field.startsWith('pinned'))).toEqual([]);
  });

  it('a report refused because the message went meanwhile says why', async () => {
    await openRoom('ann', texts.locale);
    const sheet = await pressOn(`gone_${texts.locale}`);
    await deleteDoc(doc(bob.store, `chats/${chatId}/messages/gone_${texts.locale}`));
    fireEvent.click(within(sheet).getByRole('button', { name: texts.report }));
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.reportError);
  });
});

describe('the pinned message for a member', () => {
  it('offers no unpinning, names no pinner it has not, and closes to bring the row into view', async () => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId="news" chatTitle="News" />);
    fireEvent.click(await screen.findByText('Pinned message'));
    const sheet = await screen.findByRole('group', { name: 'Pinned message' });
    expect(within(sheet).queryByRole('button', { name: 'Unpin' })).toBeNull();
    expect(within(sheet).queryByText(/^Pinned by/)).toBeNull();
    expect(within(sheet).getByText('Read the rules')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'View message' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Pinned message' })).toBeNull());
  });
});

describe('a member’s own message and others’', () => {
  it('the author deletes their message, which leaves the room', async () => {
    await openRoom('ann');
    fireEvent.click(within(await pressOn('to_delete')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Message deleted.');
    await waitFor(() => expect(screen.queryByText('Delete me')).toBeNull());
  });

  it('a report reaches the moderators, pending', async () => {
    const ann = await signIn('ann');
    renderPage(<ChatRoomPage chatId={chatId} chatTitle="Club" />);
    fireEvent.click(within(await pressOn('to_report')).getByRole('button', { name: 'Report' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Message reported successfully.');
    const reports = (await getDocs(collection(mod.store, 'message_reports'))).docs.map((entry) =>
      entry.data(),
    );
    expect(reports).toEqual([
      expect.objectContaining({
        chatId,
        chatTitle: 'Club',
        messageId: 'to_report',
        messageText: 'Report me',
        reportedByUid: ann,
        reason: 'Reported from chat',
        status: 'pending',
      }),
    ]);
  });
});
