/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import { openAuth, signInWithEmailAndPassword } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  openStore,
  serverTimestamp,
  terminate,
  writeBatch,
  type Store,
} from '../../platform/store';
import { Timestamp, type WriteData } from '../../protocol';
import { openChatRoom } from '../routes/open_chat_room';
import { cloud } from '../services/cloud_services';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { HomePage } from './home_page';

// Vitest hoists this call above the imports, so the page under test gets the mock when it imports
// the route. No room is rendered; the tests only look at the chat id and title passed to it. It
// returns a resolved promise, so callers can treat it as the asynchronous call it replaces.
vi.mock('../routes/open_chat_room', () => ({ openChatRoom: vi.fn(() => Promise.resolve()) }));

/*
 * The Discussion tab in the home shell, against a real cloud. A second client, signed in as
 * another account, writes into the community discussion as a sender's device does, so the tiles
 * and the shell's badges are seen to follow what others write.
 */

const password = 'discussion pass';
/**
 * Each of these names becomes an account, a member of the community discussion and a possible
 * reader in a test. The support tests use different accounts, so a conversation created for one
 * reader is never found by another.
 */
const people = ['ann', 'bob', 'many', 'fresh', 'twice', 'stuck', 'hasty'] as const;
type Who = (typeof people)[number];
const email = (who: Who) => `${who}@example.com`;
/**
 * This id goes into the served settings and comes back in the support tests as the owner of a new
 * conversation.
 */
const officialAccountUid = 'korvex-official';

/**
 * With merge false the write stands for the whole document, so a seeded chat holds exactly the
 * fields listed here.
 */
const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });

/**
 * The first argument seeds accounts and documents, the second the operator's settings that the
 * page reads. The secondary channel's URL is deliberately not a URL, so that one channel card
 * leads to the invalid link message.
 */
const served = screenCloud(
  {
    accounts: people.map((who) => ({ email: email(who), password, displayName: who })),
    // Document paths contain user ids, which are looked up by email in the map passed in, so the
    // seed is a function of that map rather than a fixed list.
    writes: (uids) => {
      // The assertion holds because `Who` is drawn from the same list that the accounts are made
      // from.
      const uid = (who: Who) => uids[email(who)]!;
      return [
        // No name: the tile shows its own, in the reader's language.
        set('chats/korvex_annonce', {
          type: 'channel',
          lastMessage: 'Patch 2 is out',
          lastMessageTime: Timestamp.fromDate(new Date(2025, 6, 3, 9, 5)),
        }),
        set('chats/korvex_discussion', { name: 'Korvex Discussion', lastMessage: '   ' }),
        ...people.map((who) =>
          set(`chats/korvex_discussion/members/${uid(who)}`, {
            uid: uid(who),
            role: 'member',
            banned: false,
          }),
        ),
        set(`chats/korvex_annonce/reads/${uid('bob')}`, { unreadCount: 3 }),
        set(`chats/korvex_annonce/reads/${uid('many')}`, { unreadCount: 150 }),
        set(`chats/korvex_discussion/reads/${uid('many')}`, { unreadCount: 2.7 }),
        // A stray message where stuck's conversation would be: its greeting cannot be the first.
        set(`chats/contacter_korvex_${uid('stuck')}/messages/stray`, { type: 'text', text: 'stray' }),
      ];
    },
  },
  {
    officialAccountUid,
    mainChannelUrl: 'https://videos.example/@korvex',
    secondaryChannelUrl: 'not a link',
    videoThumbnailHost: 'thumbs.example',
    featuredVideos: [
      {
        titleEn: 'Install the emulator',
        titleFr: 'Installer l’émulateur',
        videoId: 'abc',
        url: 'https://videos.example/abc',
      },
      {
        titleEn: 'Best settings',
        titleFr: 'Meilleurs réglages',
        videoId: 'd e',
        url: 'https://videos.example/de',
      },
    ],
  },
);

/**
 * This is the same mock function as above, only typed so that its recorded calls can be cleared
 * and inspected.
 */
const routeCalls = vi.mocked(openChatRoom);

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the resolved promise as the result. The exact call
  // counts below rely on starting from zero in each test.
  routeCalls.mockClear();
  // The banner slot logs its failed load: no ads SDK is initialised here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** The other account's own client, as on another phone. */
let other: Store;

// The second client has its own auth object, with its session kept in memory, and the store is
// opened with that auth. Its writes are therefore made as ann, whoever is signed in on the page.
beforeAll(async () => {
  const auth = openAuth({ url: served.cloud.url, persistence: 'memory' });
  await signInWithEmailAndPassword(auth, email('ann'), password);
  other = openStore({ url: served.cloud.url, auth });
});

afterAll(() => terminate(other));

/**
 * Ann writes `text` in the community discussion mentioning `to`, as her device sends it: the
 * message with the chat's last-message fields, then the raise of `to`'s counter and the mention
 * item.
 */
async function annWrites(text: string, to: string): Promise<void> {
  const annUid = served.uids[email('ann')]!;
  // A document reference made without an id gets a generated one before anything is written, so
  // the notification item below can build its own id from the message's.
  const message = doc(collection(other, 'chats/korvex_discussion/messages'));
  // The message and the chat's last-message fields are committed together, so no reader sees one
  // without the other. The merge keeps the chat's other fields, among them the name that the tile
  // shows.
  await writeBatch(other)
    .set(message, {
      type: 'text',
      text,
      uid: annUid,
      name: 'ann',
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
      doc(other, 'chats/korvex_discussion'),
      { lastMessage: text, lastMessageType: 'text', lastMessageTime: serverTimestamp() },
      { merge: true },
    )
    .commit();
  // The cloud counts the message for the chat's other members; the sender writes no counter.
  await writeBatch(other)
    .set(doc(other, `notifications/${to}/items/${message.id}-mention`), {
      type: 'mention',
      title: 'Mention',
      body: 'ann mentioned you',
      messageText: text,
      chatId: 'korvex_discussion',
      chatTitle: 'Korvex Discussion',
      senderUid: annUid,
      createdAt: serverTimestamp(),
      isRead: false,
    })
    .commit();
}

type Locale = 'en' | 'fr';

/**
 * Sign-in comes first so that the page's first render already has its reader; null leaves the page
 * to a guest. The awaited heading is in the page's header card, which is drawn only once both
 * chats are ready, so tests can query the fixed parts of the page straight afterwards.
 */
async function openTab(who: Who | null, locale: Locale = 'en'): Promise<void> {
  if (who) await signInAs(email(who), password);
  renderPage(<HomePage />, { locale });
  await screen.findByRole('heading', { level: 2, name: 'Discussion' });
}

/**
 * A string must match the whole accessible name, while a pattern may match part of it. Tests that
 * pass a string therefore also prove that the tile announces nothing more.
 */
const tile = (name: RegExp | string) => screen.findByRole('button', { name });
/**
 * The search is limited to the navigation bar because the chat tiles are buttons with "Discussion"
 * in their names too. It is a function so that each call looks the bar up afresh.
 */
const nav = () => within(screen.getByRole('navigation'));

describe('the official chats', () => {
  // The rows cover how counters are shown: 3 stays "3", 150 is capped to "99+", and 2.7 is cut to
  // "2". A reader with no counter document, or a guest, gets no badge, written as null.
  it.each([
    // locale, reader, announcement tile's name, its badge, discussion tile's badge, intro, section
    ['en', 'bob', 'Korvex Announcement', '3', null, 'Access official announcements', 'Other spaces'],
    ['fr', 'bob', 'Korvex Annonce', '3', null, 'Accédez aux annonces officielles', 'Autres espaces'],
    ['en', 'many', 'Korvex Announcement', '99+', '2', 'Access official announcements', 'Other spaces'],
    ['fr', null, 'Korvex Annonce', null, null, 'Accédez aux annonces officielles', 'Autres espaces'],
  ] as const)(
    '%s, %s: %s with %s unread',
    async (locale, who, name, badge, discussionBadge, intro, section) => {
      await openTab(who, locale);
      const unread = locale === 'fr' ? 'non lus' : 'unread';
      // For bob in English the full name is "Korvex Announcement Patch 2 is out 03/07/2025 3
      // unread". Months count from 0 in the seeded date, so 6 is July, and the day comes first in
      // both languages.
      const announcements = await tile(
        `${name} Patch 2 is out 03/07/2025${badge ? ` ${badge} ${unread}` : ''}`,
      );
      // The query that returns a list is used because having no badge is a valid outcome, which a
      // single-element lookup would report as an error.
      const badges = within(announcements).queryAllByTestId('tile-badge');
      expect(badges.map((entry) => entry.textContent)).toEqual(badge ? [badge] : []);

      // A blank last message and a missing time show nothing beside the name.
      await tile(`Korvex Discussion${discussionBadge ? ` ${discussionBadge} ${unread}` : ''}`);
      expect(screen.getByText(new RegExp(intro))).toBeInTheDocument();
      expect(screen.getByRole('heading', { level: 2, name: section })).toBeInTheDocument();
    },
  );

  // The announcement chat has no stored name, so the title handed to the room must be the default
  // in the reader's language, while the discussion passes its stored one.
  it.each([
    ['en', null, 'Korvex Announcement'],
    ['fr', 'bob', 'Korvex Annonce'],
  ] as const)('a tap opens the room under the tile’s name (%s, %s)', async (locale, who, name) => {
    await openTab(who, locale);
    await userEvent.click(await tile(new RegExp(`^${name}`)));
    expect(routeCalls).toHaveBeenCalledWith('korvex_annonce', name);
    await userEvent.click(await tile(/^Korvex Discussion/));
    expect(routeCalls).toHaveBeenLastCalledWith('korvex_discussion', 'Korvex Discussion');
  });

  it('follows what another user writes: the tile, the Discussion and Notifications badges rise', async () => {
    await openTab('bob');
    // Bob's starting total is 3, all from the announcements. Waiting for it before ann writes
    // makes sure that the later values are a change seen live, not the first load.
    await nav().findByRole('button', { name: '3 Discussion, unread' });
    expect(nav().getByRole('button', { name: 'Alerts' })).toBeInTheDocument();

    await annWrites('@bob hello', served.uids[email('bob')]!);

    // The message was sent just now, so the tile shows a time of day where the older announcement
    // shows a date.
    const discussion = await tile(/^Korvex Discussion @bob hello \d\d:\d\d 1 unread$/);
    expect(within(discussion).getByTestId('tile-badge')).toHaveTextContent(/^1$/);
    // The shell's badge adds up both chats: 3 announcements plus the 1 new discussion message
    // gives 4. The mention item accounts for the 1 on Alerts.
    await nav().findByRole('button', { name: '4 Discussion, unread' });
    await nav().findByRole('button', { name: '1 Alerts, unread' });
  });
});

describe('the support conversation', () => {
  // Reads the three parts of a support conversation through the app's own store, thus as the
  // reader signed in on the page. Nothing is asserted here, so it also serves the case where the
  // conversation must not exist.
  async function supportDocuments(uid: string) {
    const chatId = `contacter_korvex_${uid}`;
    const [chat, members, messages] = await Promise.all([
      getDoc(doc(cloud().store, `chats/${chatId}`)),
      getDocs(collection(cloud().store, `chats/${chatId}/members`)),
      getDocs(collection(cloud().store, `chats/${chatId}/messages`)),
    ]);
    return { chatId, chat, members, messages };
  }

  it.each([
    ['en', 'fresh', 'Contact Korvex', "Hi 👋 I'm Korvex. Tell me how I can help you."],
    ['fr', 'twice', 'Contacter Korvex', 'Salut 👋 je suis Korvex. Dis-moi comment je peux t’aider.'],
  ] as const)('is created on the first tap only (%s)', async (locale, who, title, greeting) => {
    await openTab(who, locale);
    const uid = served.uids[email(who)]!;
    await userEvent.click(await tile(new RegExp(`^${title}`)));
    // The room is opened only after the creation has finished, so once this call is seen the
    // documents can be read without further waiting.
    await waitFor(() => expect(routeCalls).toHaveBeenCalledWith(`contacter_korvex_${uid}`, title));

    const first = await supportDocuments(uid);
    expect(first.chat.get('name')).toBe(title);
    expect(first.chat.get('lastMessage')).toBe(greeting);
    // Members come back in an order that depends on their ids, so both sides are sorted before
    // they are compared.
    expect(first.members.docs.map((member) => [member.id, member.get('role')]).sort()).toEqual(
      [
        [officialAccountUid, 'owner'],
        [uid, 'member'],
      ].sort(),
    );
    expect(first.messages.docs.map((message) => message.get('text'))).toEqual([greeting]);

    // A second tap finds the conversation and only opens it.
    await userEvent.click(await tile(new RegExp(`^${title}`)));
    await waitFor(() => expect(routeCalls).toHaveBeenCalledTimes(2));
    const second = await supportDocuments(uid);
    expect(second.messages.size).toBe(1);
    // An unchanged update time shows that the second tap did not rewrite the chat document, which
    // a message count of 1 alone would not prove.
    expect(second.chat.get('updatedAt')).toEqual(first.chat.get('updatedAt'));
  });

  it.each([
    ['en', 'Contact Korvex', 'Support access error : '],
    ['fr', 'Contacter Korvex', 'Erreur accès support : '],
  ] as const)('a failed creation is told and leaves nothing half made (%s)', async (locale, title, told) => {
    await openTab('stuck', locale);
    await userEvent.click(await tile(new RegExp(`^${title}`)));
    // The pattern requires at least one character after the separator, so the reader must be told
    // a cause and not just the heading of the error.
    expect((await screen.findByRole('alert')).textContent).toMatch(new RegExp(`^${told}.+`));
    expect(routeCalls).not.toHaveBeenCalled();
    const uid = served.uids[email('stuck')]!;
    const { chat, members } = await supportDocuments(uid);
    // Messages are left out of this check because the seeded stray one is there from the start.
    expect([chat.exists(), members.size]).toEqual([false, 0]);
  });

  // The second click arrives while the first is still being handled and must be dropped: one
  // greeting, one opened room and no error.
  it('a double tap creates one conversation and opens it once', async () => {
    await openTab('hasty');
    const uid = served.uids[email('hasty')]!;
    await userEvent.dblClick(await tile(/^Contact Korvex/));
    await waitFor(() => expect(routeCalls).toHaveBeenCalledWith(`contacter_korvex_${uid}`, 'Contact Korvex'));
    const { messages } = await supportDocuments(uid);
    expect(messages.size).toBe(1);
    expect(routeCalls).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('does nothing for a guest', async () => {
    await openTab(null);
    await userEvent.click(await tile(/^Contact Korvex/));
    // For a guest the tap handler returns before any asynchronous work, so the absence of a call
    // can be checked right after the click.
    expect(routeCalls).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('the video channels and tutorials', () => {
  it.each([
    [
      'en',
      'YouTube channels',
      'Selected tutorials',
      'Visit channel',
      'SUBSCRIBE 😜',
      ['Install the emulator', 'Best settings'],
    ],
    [
      'fr',
      'Chaînes YouTube',
      'Tutoriels sélectionnés',
      'Visiter la chaîne',
      'ABONNE-TOI 😜',
      ['Installer l’émulateur', 'Meilleurs réglages'],
    ],
  ] as const)('are listed in %s', async (locale, channels, tutorials, visit, subscribe, titles) => {
    await openTab(null, locale);
    expect(screen.getByRole('heading', { level: 2, name: channels })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: tutorials })).toBeInTheDocument();
    const main = await tile(/^Korvex Gaming/);
    expect(main).toHaveTextContent(visit);
    expect(await tile(/^KorvexOff/)).toHaveTextContent(subscribe);
    for (const title of titles) expect(await tile(new RegExp(title))).toBeInTheDocument();
  });

  it('open their links outside the app, telling a link that does not parse', async () => {
    // The browser call is replaced so that no window is opened and its arguments can be checked.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openTab(null);
    await userEvent.click(await tile(/^Korvex Gaming/));
    expect(opened).toHaveBeenLastCalledWith(
      'https://videos.example/@korvex',
      '_blank',
      'noopener,noreferrer',
    );
    await userEvent.click(await tile(/^KorvexOff/));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid link.');
    await userEvent.click(await tile(/Best settings/));
    expect(opened).toHaveBeenLastCalledWith('https://videos.example/de', '_blank', 'noopener,noreferrer');
    // Three cards were tapped but only two links parse, so the invalid one never reached the
    // browser.
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('show each video’s picture from the thumbnail host, and a placeholder when it fails', async () => {
    await openTab(null);
    const card = await tile(/Install the emulator/);
    const picture = card.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('https://thumbs.example/vi/abc/maxresdefault.jpg');
    // The load error is dispatched by hand, because jsdom does not fetch images by default and
    // would report no failure itself.
    fireEvent.error(picture);
    await waitFor(() => expect(card.querySelector('img')).toBeNull());
    expect(within(card).getByTestId('broken-thumbnail')).toBeInTheDocument();
  });
});
