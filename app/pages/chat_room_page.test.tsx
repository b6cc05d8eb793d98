/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import { maxLength } from '../../cloud/store/rule-checks';
import { clock, officialChats, Timestamp } from '../../protocol';
import { openAuth, signInWithEmailAndPassword, signOut, type Auth } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  openStore,
  serverTimestamp,
  setDoc,
  terminate,
  type Store,
  type WriteData,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { pendingSends } from '../data/chat_send';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { ChatRoomPage } from './chat_room_page';

/*
 * The room against a running cloud with the app's rules. Bob writes from a second connection of
 * his own, as another phone would; the page's user is whoever the test signs in.
 */

const password = 'room-pass';
const people = {
  ann: { email: 'ann@example.com', displayName: 'Ann' },
  bob: { email: 'bob@example.com', displayName: 'bob' },
  banned: { email: 'banned@example.com', displayName: 'Banned' },
  left: { email: 'left@example.com', displayName: 'Left' },
  fresh: { email: 'fresh@example.com', displayName: 'Fresh' },
} as const;
type Person = keyof typeof people;
const HISTORY = 70;
// Far enough in the past to carry dated labels, the newest ten on a later day than the rest.
const historyTime = (n: number) =>
  Timestamp.fromMillis(Date.UTC(2024, 0, n < HISTORY - 10 ? 10 : 11, 12, 0, 0) + n * 1000);

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
const message = (uid: string, name: string, text: string, createdAt: Timestamp): WriteData => ({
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

const served = screenCloud({
  accounts: Object.values(people).map((person) => ({ ...person, password })),
  writes: (uids) => {
    const uid = (person: Person) => uids[people[person].email]!;
    const seat = (chat: string, person: Person, fields: WriteData = {}) =>
      write(`chats/${chat}/members/${uid(person)}`, {
        uid: uid(person),
        name: people[person].displayName,
        role: 'member',
        banned: false,
        ...fields,
      });
    return [
      write(`chats/${officialChats.discussion}`, { name: 'Korvex Discussion' }),
      write(`chats/${officialChats.announcements}`, { name: 'Korvex Annonce', adminOnly: true }),
      write('chats/history', {
        name: 'History',
        adminOnly: false,
        pinnedMessageId: 'h05',
        pinnedMessageText: 'history 5',
        pinnedByName: 'Ann',
      }),
      write('chats/lost_pin', {
        name: 'Lost pin',
        pinnedMessageId: 'gone',
        pinnedMessageText: 'Lost message',
      }),
      seat(officialChats.discussion, 'ann'),
      seat(officialChats.discussion, 'bob'),
      seat(officialChats.discussion, 'banned', { banned: true }),
      seat(officialChats.discussion, 'left', { isActive: false }),
      seat(officialChats.announcements, 'ann'),
      seat('history', 'ann'),
      seat('lost_pin', 'ann'),
      write(`chats/${officialChats.discussion}/reads/${uid('fresh')}`, { unreadCount: 4 }),
      write(
        `chats/${officialChats.announcements}/messages/news`,
        message(uid('bob'), 'Korvex', 'News of the day', historyTime(0)),
      ),
      write(`chats/${officialChats.discussion}/messages/from_owner`, {
        ...message(uid('banned'), 'Owner name', 'Owner speaking', Timestamp.fromMillis(Date.now() - 120_000)),
        role: 'owner',
      }),
      write(`chats/${officialChats.discussion}/messages/from_bob`, {
        ...message(uid('bob'), 'bob', 'Hi from bob', Timestamp.fromMillis(Date.now() - 60_000)),
      }),
      ...Array.from({ length: HISTORY }, (_, n) =>
        write(
          `chats/history/messages/h${String(n).padStart(2, '0')}`,
          message(uid('bob'), 'bob', `history ${n}`, historyTime(n)),
        ),
      ),
    ];
  },
});

const uidOf = (person: Person) => served.uids[people[person].email]!;
const signIn = (person: Person) => signInAs(people[person].email, password);
const discussion = officialChats.discussion;

/** Bob's own phone: his account and store connection. */
let bob: { auth: Auth; store: Store };
beforeAll(async () => {
  const auth = openAuth({ url: served.cloud.url });
  await signInWithEmailAndPassword(auth, people.bob.email, password);
  bob = { auth, store: openStore({ url: served.cloud.url, auth }) };
});
afterAll(async () => {
  terminate(bob.store);
  await signOut(bob.auth);
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  clock.reset();
  vi.restoreAllMocks();
});

const field = (name: RegExp) => screen.findByRole('textbox', { name });
const list = () => screen.findByRole('list', { name: 'Messages' });
const rows = async () => within(await list()).queryAllByRole('listitem');
/** The element whose whole text is `text`, though parts of it (mentions) are elements of their own. */
const wholeText = (text: string) => (_: string, element: Element | null) =>
  element?.tagName === 'P' && element.textContent === text;
const messagesIn = async (chatId: string) =>
  (await getDocs(collection(cloud().store, `chats/${chatId}/messages`))).docs.map((entry) => entry.data()!);

const languages = [
  { locale: 'en', hint: /^Message\.\.\.$/, send: 'Send', error: 'Message sending error : ' },
  { locale: 'fr', hint: /^Message\.\.\.$/, send: 'Envoyer', error: 'Erreur envoi message : ' },
] as const;

describe('the community discussion for a member', () => {
  it('shows messages as they are written, with the author and the time', async () => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />);
    expect(await screen.findByText('Hi from bob')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /Korvex Discussion/ })).toHaveTextContent(/4 members$/);
    await setDoc(doc(bob.store, `chats/${discussion}/messages/live_one`), {
      ...message(uidOf('bob'), 'bob', '<b>not bold</b>', Timestamp.now()),
      createdAt: serverTimestamp(),
    });
    // Written as text: the markup of a message never becomes the page's.
    const live = await screen.findByText('<b>not bold</b>');
    expect(live.querySelector('b')).toBeNull();
    expect(within(live.closest('[role="listitem"]')!).getByText(/^\d\d:\d\d$/)).toBeInTheDocument();
  });

  describe.each(languages)('in $locale', ({ locale, hint, send, error }) => {
    it('sends a reply with a mention, quoting the message answered', async () => {
      await signIn('ann');
      renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />, { locale });
      fireEvent.contextMenu((await screen.findAllByText('Hi from bob'))[0]!);
      fireEvent.click(await screen.findByRole('button', { name: locale === 'en' ? 'Reply' : 'Répondre' }));
      const replying = locale === 'en' ? 'Replying to bob' : 'Réponse à bob';
      expect(await screen.findByText(replying)).toBeInTheDocument();
      const text = `@bob hello ${locale}`;
      fireEvent.change(await field(locale === 'en' ? /^Write a reply/ : /^Écrire une réponse/), {
        target: { value: text },
      });
      fireEvent.click(screen.getByRole('button', { name: send }));
      // Its mention is drawn in bold inside the text: the row is found by its whole text.
      const row = (await screen.findByText(wholeText(text))).closest('[role="listitem"]')!;
      expect(within(row as HTMLElement).getByText('Hi from bob')).toBeInTheDocument();
      await waitFor(() => expect(screen.queryByText(replying)).toBeNull());
      expect(await field(hint)).toHaveValue('');
      const stored = (await messagesIn(discussion)).find((entry) => entry.text === text)!;
      expect(stored).toMatchObject({ uid: uidOf('ann'), replyToUid: uidOf('bob'), replyToName: 'bob' });
      expect(stored.replyToText).toBe('Hi from bob');
    });

    it('sends one message for a double tap', async () => {
      await signIn('ann');
      renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />, { locale });
      const text = `twice ${locale}`;
      fireEvent.change(await field(hint), { target: { value: text } });
      const button = screen.getByRole('button', { name: send });
      fireEvent.click(button);
      fireEvent.click(button);
      await screen.findByText(text);
      await waitFor(async () => expect(await field(hint)).toHaveValue(''));
      expect((await messagesIn(discussion)).filter((entry) => entry.text === text)).toHaveLength(1);
      expect(screen.getAllByText(text)).toHaveLength(1);
    });

    it('keeps a refused text in the field, says why, and sends it again as the same message', async () => {
      await signIn('ann');
      renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />, { locale });
      const text = `${locale} ${'x'.repeat(maxLength.message)}`;
      fireEvent.change(await field(hint), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: send }));
      expect(await screen.findByRole('alert')).toHaveTextContent(error);
      expect(await field(hint)).toHaveValue(text);
      expect(screen.getByText(locale === 'en' ? /^Not sent: / : /^Non envoyé : /)).toBeInTheDocument();
      expect((await messagesIn(discussion)).some((entry) => entry.text === text)).toBe(false);
      const [first] = pendingSends.getSnapshot().filter((entry) => entry.text === text);
      fireEvent.click(screen.getByRole('button', { name: send }));
      const failures = () =>
        vi.mocked(console.error).mock.calls.filter(([what]) => what === 'ERREUR ENVOI MESSAGE: ');
      await waitFor(() => expect(failures()).toHaveLength(2));
      expect(pendingSends.getSnapshot().filter((entry) => entry.text === text)).toEqual([
        expect.objectContaining({ messageId: first!.messageId, state: 'failed' }),
      ]);
      expect(await field(hint)).toHaveValue(text);
    });
  });
});

describe('the composer', () => {
  it('stores what the link fetcher says of the first link, and marks the writer typing until sent', async () => {
    const uid = await signIn('ann');
    renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />);
    const marker = () => getDoc(doc(cloud().store, `chats/${discussion}/typing/${uid}`));
    // A link into this machine is one the fetcher refuses to read: the site alone names it.
    const text = 'look www.localhost/page and https://example.com/';
    fireEvent.change(await field(/^Message\.\.\.$/), { target: { value: text } });
    await waitFor(async () => expect((await marker()).data()).toMatchObject({ isTyping: true, name: 'Ann' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // A text whose link has a stored preview shows that preview's card instead of itself.
    await screen.findByRole('button', { name: 'localhost localhost' });
    await waitFor(async () => expect((await marker()).data()).toMatchObject({ isTyping: false }));
    const stored = (await messagesIn(discussion)).find((entry) => entry.text === text)!;
    expect(stored.linkPreview).toEqual({
      url: 'https://www.localhost/page',
      title: 'localhost',
      description: '',
      image: '',
      siteName: 'localhost',
    });
  });

  it('says the writer stopped typing when they leave the room mid-sentence', async () => {
    const uid = await signIn('ann');
    const { unmount } = renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />);
    const marker = () => getDoc(doc(cloud().store, `chats/${discussion}/typing/${uid}`));
    fireEvent.change(await field(/^Message\.\.\.$/), { target: { value: 'half a thou' } });
    await waitFor(async () => expect((await marker()).data()).toMatchObject({ isTyping: true }));
    unmount();
    await waitFor(async () => expect((await marker()).data()).toMatchObject({ isTyping: false }));
  });
});

describe('typing markers', () => {
  it('names who is typing, until the marker is older than its limit by the cloud’s clock', async () => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />, { locale: 'fr' });
    await screen.findAllByText('Hi from bob');
    const marker = doc(bob.store, `chats/${discussion}/typing/${uidOf('bob')}`);
    await setDoc(marker, { uid: uidOf('bob'), name: 'bob', isTyping: true, updatedAt: serverTimestamp() });
    expect(await screen.findByText('bob est en train d’écrire...')).toBeInTheDocument();
    // The writer's device went silent: the cloud's time moves on, and the marker with it.
    const start = clock.now();
    clock.set(() => start + 10_000 + (Date.now() - start));
    await waitFor(() => expect(screen.queryByText(/est en train d’écrire/)).toBeNull());
    // Written again, it counts again.
    await setDoc(marker, { uid: uidOf('bob'), name: 'bob', isTyping: true, updatedAt: serverTimestamp() });
    expect(await screen.findByText('bob est en train d’écrire...')).toBeInTheDocument();
    await setDoc(marker, { uid: uidOf('bob'), name: 'bob', isTyping: false, updatedAt: serverTimestamp() });
    await waitFor(() => expect(screen.queryByText(/est en train d’écrire/)).toBeNull());
  });
});

const rowPx = 76;
const viewportPx = 768;

/**
 * Gives the list's scroller the geometry jsdom leaves out; `to` scrolls it as a finger would. As in
 * a browser, the position stays between the two ends, and a scroll made by the page is told by a
 * scroll event after it, when it moved.
 */
async function geometry() {
  const element = await list();
  const scroller = element.parentElement!;
  let top = 0;
  const scrollHeight = () => parseFloat(element.style.height);
  const write = (value: number) => {
    const next = Math.min(Math.max(value, 0), Math.max(scrollHeight() - viewportPx, 0));
    if (next === top) return;
    top = next;
    setTimeout(() => fireEvent.scroll(scroller));
  };
  Object.defineProperties(scroller, {
    scrollTop: { configurable: true, get: () => top, set: write },
    clientHeight: { configurable: true, get: () => viewportPx },
    scrollHeight: { configurable: true, get: scrollHeight },
    scrollTo: { configurable: true, value: ({ top: value }: { top: number }) => write(value) },
  });
  return {
    top: () => top,
    to(value: number) {
      top = value;
      fireEvent.scroll(scroller);
    },
  };
}

describe('a long history', () => {
  const drawn = (n: number) => screen.queryByText(`history ${n}`);

  it('reads older pages as the reader scrolls up, leaving the rows in view where they were', async () => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId="history" chatTitle="History" />);
    await screen.findAllByText(/^history \d+$/);
    const scroller = await geometry();
    scroller.to(30 * rowPx - viewportPx);
    expect(await screen.findByText(`history ${HISTORY - 1}`)).toBeInTheDocument();
    // The newest day's first message heads its day.
    expect((await screen.findByText('11/01/2024')).closest('[role="listitem"]')).toHaveTextContent(
      `history ${HISTORY - 10}`,
    );
    expect((await rows())[0]).toHaveAttribute('aria-setsize', '-1');

    scroller.to(0);
    await waitFor(() => expect(scroller.top()).toBe(30 * rowPx));
    await waitFor(() => expect(drawn(10)).toBeNull());
    expect(drawn(40)).toBeInTheDocument();

    scroller.to(0);
    await waitFor(() => expect(scroller.top()).toBe(10 * rowPx));
    await waitFor(() => expect(drawn(0)).toBeNull());
    expect((await rows())[0]).toHaveAttribute('aria-setsize', String(HISTORY));

    // Nothing older is left: the oldest message heads its day.
    scroller.to(0);
    expect((await screen.findByText('history 0')).closest('[role="listitem"]')).toHaveTextContent(
      '10/01/2024',
    );
  });

  it('keeps the reader in history when a message arrives, and follows it at the bottom', async () => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId="history" chatTitle="History" />);
    await screen.findAllByText(/^history \d+$/);
    const scroller = await geometry();
    const bottom = 30 * rowPx - viewportPx;
    scroller.to(bottom - 10 * rowPx);
    const arrive = (text: string) =>
      setDoc(doc(bob.store, `chats/history/messages/${text.replace(' ', '_')}`), {
        ...message(uidOf('bob'), 'bob', text, Timestamp.now()),
        createdAt: serverTimestamp(),
      });
    await arrive('while reading');
    await waitFor(async () => expect((await list()).style.height).toBe(`${31 * rowPx}px`));
    expect(scroller.top()).toBe(bottom - 10 * rowPx);

    scroller.to(31 * rowPx - viewportPx);
    await arrive('at the bottom');
    // At the end: the newest row's bottom at the viewport's.
    await waitFor(() => expect(scroller.top()).toBe(32 * rowPx - viewportPx));
    expect(await screen.findByText('at the bottom')).toBeInTheDocument();
  });
});

describe('locating the pinned message', () => {
  it.each([
    { chatId: 'history', bar: 'Pinned message • by Ann', found: true },
    { chatId: 'lost_pin', bar: 'Pinned message', found: false },
  ])('in $chatId', async ({ chatId, bar, found }) => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId={chatId} chatTitle="Pins" />);
    await geometry();
    fireEvent.click(await screen.findByText(bar));
    fireEvent.click(await screen.findByRole('button', { name: 'View message' }));
    if (found) {
      // Two pages older than the first: loaded, then brought into view (two reads, on a busy
      // machine more than the default second).
      await waitFor(
        () =>
          expect(
            within(screen.getByRole('list', { name: 'Messages' })).getByText('history 5'),
          ).toBeInTheDocument(),
        { timeout: 5000 },
      );
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Unable to find this message for the moment.',
      );
    }
  });
});

describe('who may write', () => {
  const cases = [
    {
      who: 'a guest in the announcement channel',
      person: null,
      chatId: officialChats.announcements,
      en: 'Official announcement space',
      fr: 'Espace d’annonces officiel',
    },
    {
      who: 'a guest in the community discussion',
      person: null,
      chatId: discussion,
      en: 'Sign in to access Korvex Discussion.',
      fr: 'Connectez-vous pour accéder à Korvex Discussion.',
    },
    {
      who: 'a member without a role in the announcement channel',
      person: 'ann',
      chatId: officialChats.announcements,
      en: 'This channel is reserved for publications from the Korvex Gaming team.',
      fr: 'Ce canal est réservé aux publications de l’équipe Korvex Gaming.',
    },
    {
      who: 'a banned member',
      person: 'banned',
      chatId: discussion,
      en: 'You have been banned from this group. You can read messages, but you can no longer write.',
      fr: 'Vous avez été banni de ce groupe. Vous pouvez lire les messages, mais vous ne pouvez plus écrire.',
    },
    {
      who: 'a member who left',
      person: 'left',
      chatId: discussion,
      en: 'Rejoindre le groupe',
      fr: 'Rejoindre le groupe',
    },
  ] as const;

  describe.each(cases)('$who', ({ person, chatId, en, fr }) => {
    it.each([
      ['en', en],
      ['fr', fr],
    ] as const)('in %s sees no composer but why', async (locale, text) => {
      if (person) await signIn(person);
      renderPage(<ChatRoomPage chatId={chatId} chatTitle="Room" />, { locale });
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(screen.queryByRole('textbox')).toBeNull();
    });
  });

  it('draws a guest’s rows empty, their day labels only', async () => {
    renderPage(<ChatRoomPage chatId={officialChats.announcements} chatTitle="Annonces" />);
    expect(await screen.findByText('10/01/2024')).toBeInTheDocument();
    expect(await rows()).toHaveLength(1);
    expect(screen.queryByText('News of the day')).toBeNull();
  });
});

describe('opening the community discussion', () => {
  it('joins it on first entry and sets the unread counter back to 0', async () => {
    const uid = await signIn('fresh');
    renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />);
    expect(await field(/^Message\.\.\.$/)).toBeInTheDocument();
    const member = await getDoc(doc(cloud().store, `chats/${discussion}/members/${uid}`));
    expect(member.data()).toMatchObject({ uid, name: 'Fresh', role: 'member', banned: false });
    await waitFor(async () =>
      expect((await getDoc(doc(cloud().store, `chats/${discussion}/reads/${uid}`))).data()).toMatchObject({
        unreadCount: 0,
      }),
    );
  });
});

describe('message rows', () => {
  it('draw each author as their profile says now, with a badge for the chat’s administrators', async () => {
    await signIn('ann');
    renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />);
    const rowOf = async (text: string) =>
      (await screen.findByText(text)).closest<HTMLElement>('[role="listitem"]')!;
    expect(within(await rowOf('Owner speaking')).getByText('ADMIN')).toBeInTheDocument();
    expect(within(await rowOf('Owner speaking')).getByText('Owner name')).toBeInTheDocument();
    expect(
      within(
        (await screen.findAllByText('Hi from bob'))[0]!.closest<HTMLElement>('[role="listitem"]')!,
      ).queryByText('ADMIN'),
    ).toBeNull();
    await setDoc(
      doc(bob.store, `users/${uidOf('bob')}`),
      {
        displayName: 'Bobby',
        avatarType: 'emoji',
        avatarEmoji: '🎮',
      },
      { merge: true },
    );
    const bobRow = async () =>
      (await screen.findAllByText('Hi from bob'))[0]!.closest<HTMLElement>('[role="listitem"]')!;
    await waitFor(async () => expect(within(await bobRow()).getByText('Bobby')).toBeInTheDocument());
    expect(within(await bobRow()).getByText('🎮')).toBeInTheDocument();
  });
});
