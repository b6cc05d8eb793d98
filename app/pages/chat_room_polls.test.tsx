/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import { officialChats, Timestamp } from '../../protocol';
import { collection, doc, getDoc, getDocs, type WriteData } from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { ChatRoomPage } from './chat_room_page';

/*
 * Reactions and polls in the room, against a running cloud with the app's rules: Ann administers
 * the announcement channel, Bob and Cat are members of the discussion and vote.
 */

const password = 'polls-pass';
const people = {
  ann: { email: 'ann@example.com', displayName: 'Ann' },
  bob: { email: 'bob@example.com', displayName: 'Bob' },
  cat: { email: 'cat@example.com', displayName: 'Cat' },
} as const;
type Person = keyof typeof people;
const announcements = officialChats.announcements;
const discussion = officialChats.discussion;

const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
const at = (n: number) => Timestamp.fromMillis(Date.now() - 600_000 + n * 1000);

const served = screenCloud({
  accounts: Object.values(people).map((person) => ({ ...person, password })),
  writes: (uids) => {
    const uid = (person: Person) => uids[people[person].email]!;
    const said = (by: Person, n: number, fields: WriteData): WriteData => ({
      type: 'text',
      text: '',
      uid: uid(by),
      name: people[by].displayName,
      photoUrl: '',
      avatarEmoji: '',
      role: by === 'ann' ? 'admin' : 'member',
      replyToUid: '',
      replyToName: '',
      replyToText: '',
      replyToType: '',
      reactions: {},
      createdAt: at(n),
      ...fields,
    });
    const poll = (n: number, question: string, fields: WriteData = {}): WriteData =>
      said('ann', n, {
        type: 'poll',
        text: question,
        question,
        options: [
          { id: '0', text: `${question} yes` },
          { id: '1', text: `${question} no` },
        ],
        pollClosed: false,
        ...fields,
      });
    const vote = (poll: string, by: Person, optionId: string): Write =>
      write(`chats/${announcements}/messages/${poll}/votes/${uid(by)}`, {
        userId: uid(by),
        optionId,
        createdAt: at(0),
        updatedAt: at(0),
      });
    const withoutQuestion = ({ question: _, ...rest }: WriteData): WriteData => rest;
    return [
      write(`chats/${discussion}`, { name: 'Korvex Discussion' }),
      write(`chats/${announcements}`, { name: 'Korvex Annonce', adminOnly: true }),
      write(`chats/${discussion}/members/${uid('bob')}`, { uid: uid('bob'), role: 'member' }),
      write(`chats/${discussion}/members/${uid('cat')}`, { uid: uid('cat'), role: 'member' }),
      write(`chats/${announcements}/members/${uid('ann')}`, { uid: uid('ann'), role: 'admin' }),
      write(`chats/${discussion}/messages/from_bob`, said('bob', 1, { text: 'Hi from bob' })),
      write(`chats/${announcements}/messages/thirds`, poll(1, 'Thirds')),
      vote('thirds', 'ann', '0'),
      vote('thirds', 'bob', '1'),
      vote('thirds', 'cat', '1'),
      write(`chats/${announcements}/messages/fresh`, poll(2, 'Fresh')),
      write(`chats/${announcements}/messages/over`, poll(3, 'Over', { pollClosed: true })),
      vote('over', 'bob', '1'),
      write(`chats/${announcements}/messages/broken`, poll(4, 'Broken', { options: 'yes or no' })),
      write(`chats/${announcements}/messages/blank`, poll(6, 'Blank question', { question: '  ' })),
      write(`chats/${announcements}/messages/untitled`, withoutQuestion(poll(7, 'Asked in its text'))),
      // Options numbered with numbers rather than texts, as no device of ours writes them: the
      // cloud takes no vote for such an option.
      write(
        `chats/${announcements}/messages/numbered`,
        poll(5, 'Numbered', {
          options: [
            { id: 0, text: 'Numbered yes' },
            { id: 1, text: 'Numbered no' },
          ],
        }),
      ),
    ];
  },
});

const uidOf = (person: Person) => served.uids[people[person].email]!;
const signIn = (person: Person) => signInAs(people[person].email, password);
const openRoom = (chatId: string, title: string, locale: 'en' | 'fr' = 'en') =>
  renderPage(<ChatRoomPage chatId={chatId} chatTitle={title} />, { locale });
/** The row of the message whose text (or poll question) is `text`. */
const rowOf = async (text: string) =>
  (await within(await screen.findByRole('list', { name: 'Messages' })).findByText(text)).closest<HTMLElement>(
    '[role="listitem"]',
  )!;
/** The row of the message `id`, once drawn. */
const rowById = (id: string) =>
  waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
    expect(found).not.toBeNull();
    return found!;
  });
const tile = (row: HTMLElement, option: string) =>
  within(row).getByRole('button', { name: new RegExp(`^${option} \\d+%$`) });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a poll card', () => {
  it('shows each option’s share of the votes live, and the viewer’s vote changes them', async () => {
    await signIn('bob');
    openRoom(announcements, 'Korvex Annonce');
    const row = await rowOf('Thirds');
    expect(within(row).getByText('SONDAGE')).toBeInTheDocument();
    await waitFor(() => expect(tile(row, 'Thirds yes')).toHaveTextContent('33%'));
    expect(tile(row, 'Thirds no')).toHaveTextContent('67%');
    expect(tile(row, 'Thirds no')).toHaveAttribute('aria-pressed', 'true');
    expect(within(row).getByText('3 votes')).toBeInTheDocument();
    // A tap on a tile votes, and opens no reaction picker.
    fireEvent.click(tile(row, 'Thirds yes'));
    await waitFor(() => expect(tile(row, 'Thirds yes')).toHaveTextContent('67%'));
    expect(tile(row, 'Thirds yes')).toHaveAttribute('aria-pressed', 'true');
    expect(tile(row, 'Thirds no')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull();
    const stored = await getDoc(
      doc(cloud().store, `chats/${announcements}/messages/thirds/votes/${uidOf('bob')}`),
    );
    expect(stored.data()).toMatchObject({ userId: uidOf('bob'), optionId: '0' });
  });

  it.each([
    { question: 'Fresh', shows: ['0%', '0%'], footer: '0 vote', closed: false },
    { question: 'Over', shows: ['0%', '100%'], footer: '1 vote', closed: true },
  ])('$question: $shows, "$footer"', async ({ question, shows, footer, closed }) => {
    await signIn('cat');
    openRoom(announcements, 'Korvex Annonce', 'fr');
    const row = await rowOf(question);
    expect(await within(row).findByText(footer)).toBeInTheDocument();
    const tiles = [tile(row, `${question} yes`), tile(row, `${question} no`)];
    expect(tiles.map((each) => each.textContent?.match(/\d+%/)?.[0])).toEqual(shows);
    expect(within(row).queryByText('Terminé') !== null).toBe(closed);
    for (const each of tiles) expect(each).toHaveProperty('disabled', closed);
  });

  it('keeps the earlier choice marked on a closed poll', async () => {
    await signIn('bob');
    openRoom(announcements, 'Korvex Annonce');
    const row = await rowOf('Over');
    await waitFor(() => expect(tile(row, 'Over no')).toHaveAttribute('aria-pressed', 'true'));
    // Kept in French in the English interface, and said so to screen readers.
    expect(within(row).getByText('Terminé').closest('[lang]')).toHaveAttribute('lang', 'fr');
  });

  it('says a poll whose options are not a list is unavailable', async () => {
    await signIn('cat');
    openRoom(announcements, 'Korvex Annonce');
    expect(within(await rowById('broken')).getByText('Sondage indisponible.')).toBeInTheDocument();
  });

  it.each([
    { poll: 'blank', shows: 'Sondage indisponible.' },
    { poll: 'untitled', shows: 'Asked in its text' },
  ])('asks the stored question, or the text of a poll that stores none: $poll', async ({ poll, shows }) => {
    await signIn('cat');
    openRoom(announcements, 'Korvex Annonce');
    expect(within(await rowById(poll)).getByText(shows)).toBeInTheDocument();
  });
});

describe('a vote the cloud refuses', () => {
  const refused = () =>
    waitFor(() => expect(console.error).toHaveBeenCalledWith('ERREUR VOTE SONDAGE: ', expect.anything()));

  it('says so, in its French words in the English interface too', async () => {
    await signIn('bob');
    openRoom(announcements, 'Korvex Annonce');
    fireEvent.click(tile(await rowOf('Numbered'), 'Numbered yes'));
    await refused();
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Impossible d’enregistrer le vote : .+/);
  });

  it('says nothing once the room is closed', async () => {
    await signIn('bob');
    openRoom(announcements, 'Korvex Annonce');
    fireEvent.click(tile(await rowOf('Numbered'), 'Numbered yes'));
    cleanup();
    await refused();
    renderPage(<p>elsewhere</p>);
    await screen.findByText('elsewhere');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the poll sheet', () => {
  it('is offered to the channel’s administrator, not in the discussion', async () => {
    await signIn('bob');
    openRoom(discussion, 'Korvex Discussion');
    await screen.findByText('Hi from bob');
    expect(screen.queryByRole('button', { name: 'Créer un sondage' })).toBeNull();
  });

  it('holds two to five options, and publishes the filled ones numbered from 0', async () => {
    await signIn('ann');
    openRoom(announcements, 'Korvex Annonce');
    fireEvent.click(await screen.findByRole('button', { name: 'Créer un sondage' }));
    const options = () => screen.queryAllByRole('textbox', { name: /^Option \d$/ });
    await waitFor(() => expect(options()).toHaveLength(2));
    expect(screen.queryByRole('button', { name: /^Retirer l’option/ })).toBeNull();
    for (let n = 3; n <= 5; n += 1) {
      fireEvent.click(screen.getByRole('button', { name: 'Ajouter une option' }));
      expect(options()).toHaveLength(n);
    }
    expect(screen.queryByRole('button', { name: 'Ajouter une option' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retirer l’option 5' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retirer l’option 4' }));
    expect(options()).toHaveLength(3);
    fireEvent.change(screen.getByRole('textbox', { name: 'Question' }), {
      target: { value: ' Which map? ' },
    });
    for (const [field, value] of options().map((field, i) => [field, ['Dust', '  ', 'Mirage'][i]!] as const))
      fireEvent.change(field, { target: { value } });
    fireEvent.click(screen.getByRole('button', { name: 'Publier le sondage' }));
    const row = await rowOf('Which map?');
    expect(
      within(row)
        .getAllByRole('button')
        .map((each) => each.textContent),
    ).toEqual(['Dust0%', 'Mirage0%']);
    const polls = await getDocs(collection(cloud().store, `chats/${announcements}/messages`));
    expect(polls.docs.find((entry) => entry.get('question') === 'Which map?')?.get('options')).toEqual([
      { id: '0', text: 'Dust' },
      { id: '1', text: 'Mirage' },
    ]);
  });

  it('refuses a question with a single filled option, writing nothing', async () => {
    await signIn('ann');
    openRoom(announcements, 'Korvex Annonce');
    fireEvent.click(await screen.findByRole('button', { name: 'Créer un sondage' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Question' }), {
      target: { value: 'Alone?' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Option 1' }), { target: { value: 'Yes' } });
    fireEvent.click(screen.getByRole('button', { name: 'Publier le sondage' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Ajoute une question et au moins 2 options.');
    const polls = await getDocs(collection(cloud().store, `chats/${announcements}/messages`));
    expect(polls.docs.some((entry) => entry.get('question') === 'Alone?')).toBe(false);
  });
});

describe('reactions', () => {
  it('open on a tap on a row; the emoji chosen shows under the bubble, and chosen again goes', async () => {
    await signIn('cat');
    openRoom(discussion, 'Korvex Discussion');
    const react = async (emoji: string) => {
      fireEvent.click(await screen.findByText('Hi from bob'));
      const picker = await screen.findByRole('group', { name: 'Reactions' });
      expect(
        within(picker)
          .getAllByRole('button')
          .map((each) => each.textContent),
      ).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥']);
      fireEvent.click(within(picker).getByRole('button', { name: emoji }));
      await waitFor(() => expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull());
    };
    await react('🔥');
    expect(await within(await rowOf('Hi from bob')).findByText('🔥 1')).toBeInTheDocument();
    await react('🔥');
    await waitFor(async () => expect(within(await rowOf('Hi from bob')).queryByText('🔥 1')).toBeNull());
    const message = await getDoc(doc(cloud().store, `chats/${discussion}/messages/from_bob`));
    expect(message.get('reactions')).toEqual({});
  });

  it('do not open on the tap that ends a long press, which opens the actions instead', async () => {
    await signIn('cat');
    openRoom(discussion, 'Korvex Discussion');
    const text = await screen.findByText('Hi from bob');
    fireEvent.touchStart(text);
    await new Promise((resolve) => setTimeout(resolve, 700));
    fireEvent.touchEnd(text);
    fireEvent.click(text);
    // The next tap is a tap again: one picker is open, the one it opened.
    fireEvent.click(text);
    await screen.findByRole('group', { name: 'Reactions' });
    expect(screen.getAllByRole('group', { name: 'Reactions', hidden: true })).toHaveLength(1);
  });
});
