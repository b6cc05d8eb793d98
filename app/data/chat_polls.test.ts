import { describe, expect, it, vi } from 'vitest';
import { eventually } from '../../cloud/testing';
import type { Write } from '../../cloud/store';
import { collection, doc, getDoc, getDocs, Timestamp, type WriteData } from '../../platform/store';
import { chatDataCloud } from '../testing/chat_data_cloud';
import { messageView } from './chat_docs';
import { pollDraft, publishPoll, tallyVotes, votePoll } from './chat_polls';
import { toggleReaction } from './chat_reactions';

/*
 * Reactions, polls and votes through the app's data layer against a running cloud with the app's
 * own rules. An inspector account reads everything besides, so a test sees what each user was
 * told and counted; the app talks to the cloud through a relay that a test can make deaf, to lose
 * the answer of a write the cloud applied.
 */

const password = 'chat-polls-pass';
const people = ['admin', 'ann', 'bob', 'banned'] as const;
type Person = (typeof people)[number];
const names: Record<Person, string> = { admin: 'Admin', ann: 'Ann', bob: 'bob', banned: 'Banned' };

let ids: Record<Person, string>;
const uid = (who: Person): string => ids[who];

const stored = (from: Person, fields: WriteData): WriteData => ({
  type: 'text',
  text: '',
  uid: uid(from),
  name: names[from],
  photoUrl: '',
  avatarEmoji: '',
  role: 'member',
  replyToUid: '',
  replyToName: '',
  replyToText: '',
  replyToType: '',
  reactions: {},
  createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1)),
  ...fields,
});

const closedPoll = (): WriteData =>
  stored('admin', {
    type: 'poll',
    text: 'Over?',
    question: 'Over?',
    options: [
      { id: '0', text: 'Yes' },
      { id: '1', text: 'No' },
    ],
    pollClosed: true,
    role: 'admin',
  });

function seedWrites(seeded: Readonly<Record<string, string>>): Write[] {
  ids = Object.fromEntries(people.map((who) => [who, seeded[`${who}@example.com`]!])) as typeof ids;
  const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
  const seat = (chat: string, who: Person, fields: WriteData = {}) =>
    set(`chats/${chat}/members/${uid(who)}`, { uid: uid(who), role: 'member', ...fields });
  return [
    ...people.map((who) => set(`users/${uid(who)}`, { displayName: names[who] })),
    set('chats/korvex_discussion', { name: 'Korvex Discussion' }),
    set('chats/korvex_annonce', { name: 'Korvex Annonce', adminOnly: true }),
    seat('korvex_discussion', 'ann'),
    seat('korvex_discussion', 'bob'),
    seat('korvex_discussion', 'banned', { banned: true }),
    seat('korvex_annonce', 'admin', { role: 'admin' }),
    set('chats/korvex_discussion/messages/said', stored('bob', { text: 'Hi from bob' })),
    set('chats/korvex_discussion/messages/picture', stored('bob', { type: 'image', imageUrl: '' })),
    set('chats/korvex_annonce/messages/closed', closedPoll()),
  ];
}

const rig = chatDataCloud({ people: people, password, writes: seedWrites });
const { signInAs } = rig;

async function storedMessage(chatId: string, messageId: string) {
  const snapshot = await getDoc(doc(rig.inspector, `chats/${chatId}/messages/${messageId}`));
  return messageView(messageId, snapshot.data() ?? {});
}

/** The user's items of `type`, each as "title | body | messageText", by id. */
async function itemsOf(who: Person, type: string): Promise<Map<string, string>> {
  const items = await getDocs(collection(rig.inspector, `notifications/${uid(who)}/items`));
  return new Map(
    items.docs
      .filter((item) => item.get('type') === type)
      .map((item) => [item.id, `${item.get('title')} | ${item.get('body')} | ${item.get('messageText')}`]),
  );
}

/** The items of `after` that `before` did not hold. */
const added = (before: Map<string, string>, after: Map<string, string>): string[] =>
  [...after].filter(([id]) => !before.has(id)).map(([, text]) => text);

describe('a reaction', () => {
  interface Step {
    label: string;
    by: Person;
    message: 'said' | 'picture';
    emoji: string;
    french?: boolean;
    /** The message's reactions after the step. */
    reactions: Record<string, string>;
    /** Items bob is told of by the step. */
    told: string[];
  }
  // One message's story, step after step: each step starts from the reactions the one before left.
  const steps = (): Step[] => [
    {
      label: 'is set and tells the author, quoting the message',
      by: 'ann',
      message: 'said',
      emoji: '👍',
      reactions: { [uid('ann')]: '👍' },
      told: ['New reaction | Ann reacted to your message with 👍 in Korvex Discussion. | Hi from bob'],
    },
    {
      label: 'chosen again is removed and tells nobody',
      by: 'ann',
      message: 'said',
      emoji: '👍',
      reactions: {},
      told: [],
    },
    {
      label: 'chosen after another replaces it and tells the author again, in the reactor’s language',
      by: 'ann',
      message: 'said',
      emoji: '🔥',
      french: true,
      reactions: { [uid('ann')]: '🔥' },
      told: ['Nouvelle réaction | Ann a réagi à votre message avec 🔥 dans Korvex Discussion. | Hi from bob'],
    },
    {
      label: 'by a banned member is kept and told too',
      by: 'banned',
      message: 'said',
      emoji: '\u2764\uFE0F',
      reactions: { [uid('ann')]: '🔥', [uid('banned')]: '\u2764\uFE0F' },
      told: ['New reaction | Banned reacted to your message with ❤️ in Korvex Discussion. | Hi from bob'],
    },
    {
      label: 'by the author on their own message tells nobody',
      by: 'bob',
      message: 'said',
      emoji: '😂',
      reactions: { [uid('ann')]: '🔥', [uid('banned')]: '\u2764\uFE0F', [uid('bob')]: '😂' },
      told: [],
    },
    {
      label: 'to a picture quotes it by its sign',
      by: 'ann',
      message: 'picture',
      emoji: '😮',
      reactions: { [uid('ann')]: '😮' },
      told: ['New reaction | Ann reacted to your message with 😮 in Korvex Discussion. | 📷 Image'],
    },
  ];

  it('follows each step of a message’s reactions, telling the author of each new one', async () => {
    for (const step of steps()) {
      const before = await itemsOf('bob', 'reaction');
      const user = await signInAs(step.by);
      const message = await storedMessage('korvex_discussion', step.message);
      await toggleReaction(
        user,
        step.emoji,
        { chatId: 'korvex_discussion', chatTitle: 'Korvex Discussion', french: step.french ?? false },
        message,
        message.reactions,
      );
      const after = await storedMessage('korvex_discussion', step.message);
      expect(after.reactions, step.label).toEqual(step.reactions);
      expect(added(before, await itemsOf('bob', 'reaction')), step.label).toEqual(step.told);
    }
  });
});

describe('a poll', () => {
  it.each([
    { typed: ['Best map?', ['Dust', ' ', 'Mirage']], poll: ['Dust', 'Mirage'] },
    {
      typed: ['  Best map?  ', [' Dust ', 'Mirage', 'Inferno', 'Nuke', 'Vertigo']],
      poll: ['Dust', 'Mirage', 'Inferno', 'Nuke', 'Vertigo'],
    },
    { typed: ['   ', ['Dust', 'Mirage']], poll: null },
    { typed: ['Best map?', ['Dust', '   ']], poll: null },
  ] as const)('typed as $typed is $poll', ({ typed, poll }) => {
    const draft = pollDraft(typed[0], typed[1]);
    expect(draft?.options ?? null).toEqual(poll?.map((text, i) => ({ id: String(i), text })) ?? null);
    if (draft) expect(draft.question).toBe('Best map?');
  });

  it('is published by an administrator: stored, previewed, announced to and counted for everyone else', async () => {
    const before = await Promise.all(people.map(unread));
    const admin = await signInAs('admin');
    const id = (await publishPoll(
      admin,
      'korvex_annonce',
      'Korvex Annonce',
      pollDraft('Best map?', ['Dust', 'Mirage'])!,
      false,
    ))!;
    expect((await getDoc(doc(rig.inspector, `chats/korvex_annonce/messages/${id}`))).data()).toMatchObject({
      type: 'poll',
      text: 'Best map?',
      question: 'Best map?',
      options: [
        { id: '0', text: 'Dust' },
        { id: '1', text: 'Mirage' },
      ],
      pollClosed: false,
      uid: uid('admin'),
      name: 'Admin',
      role: 'admin',
      replyToUid: '',
      reactions: {},
    });
    const chat = (await getDoc(doc(rig.inspector, 'chats/korvex_annonce'))).data();
    expect([chat?.lastMessage, chat?.lastMessageType]).toEqual(['📊 Best map?', 'poll']);
    const after = await Promise.all(people.map(unread));
    expect(after.map((count, i) => count - before[i]!)).toEqual(
      people.map((who) => (who === 'admin' ? 0 : 1)),
    );
    for (const who of ['ann', 'bob', 'banned'] as const)
      expect([...(await itemsOf(who, 'announcement')).values()]).toEqual([
        'New announcement | Admin published an announcement | 📊 Best map?',
      ]);
    expect((await itemsOf('admin', 'announcement')).size).toBe(0);
  });

  it('is refused to a member of the channel, and is not published outside it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ann = await signInAs('ann');
    const poll = pollDraft('Mine?', ['Yes', 'No'])!;
    await expect(publishPoll(ann, 'korvex_annonce', 'Korvex Annonce', poll, false)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const admin = await signInAs('admin');
    expect(await publishPoll(admin, 'korvex_discussion', 'Korvex Discussion', poll, false)).toBeNull();
    const messages = await getDocs(collection(rig.inspector, 'chats/korvex_discussion/messages'));
    expect(messages.docs.filter((message) => message.get('type') === 'poll')).toEqual([]);
    vi.restoreAllMocks();
  });

  it('counts one vote per voter, the later choice holding, for everyone who reads the channel', async () => {
    const admin = await signInAs('admin');
    const id = (await publishPoll(
      admin,
      'korvex_annonce',
      'Korvex Annonce',
      pollDraft('Tonight?', ['Yes', 'No'])!,
      false,
    ))!;
    const tally = async (viewer: Person) => {
      const votes = await getDocs(collection(rig.inspector, `chats/korvex_annonce/messages/${id}/votes`));
      const { total, counts, mine } = tallyVotes(
        votes.docs.map((vote) => [vote.id, vote.data() ?? {}] as const),
        uid(viewer),
      );
      return { total, counts: Object.fromEntries(counts), mine };
    };
    for (const [who, option] of [
      ['ann', '0'],
      ['bob', '1'],
      ['banned', '1'],
    ] as const)
      await votePoll('korvex_annonce', id, option, await signInAs(who));
    expect(await tally('ann')).toEqual({ total: 3, counts: { 0: 1, 1: 2 }, mine: '0' });
    // Choosing again replaces the earlier choice; choosing the same again changes nothing.
    const ann = await signInAs('ann');
    await votePoll('korvex_annonce', id, '1', ann);
    await votePoll('korvex_annonce', id, '1', ann);
    expect(await tally('ann')).toEqual({ total: 3, counts: { 1: 3 }, mine: '1' });
    expect(await tally('admin')).toEqual({ total: 3, counts: { 1: 3 }, mine: '' });
  });

  it('takes two quick choices of one voter in order, the later holding', async () => {
    const admin = await signInAs('admin');
    const id = (await publishPoll(
      admin,
      'korvex_annonce',
      'Korvex Annonce',
      pollDraft('Quick?', ['Yes', 'No'])!,
      false,
    ))!;
    const bob = await signInAs('bob');
    await Promise.all([votePoll('korvex_annonce', id, '0', bob), votePoll('korvex_annonce', id, '1', bob)]);
    const vote = await getDoc(doc(rig.inspector, `chats/korvex_annonce/messages/${id}/votes/${uid('bob')}`));
    expect(vote.get('optionId')).toBe('1');
  });

  it('takes no vote when closed, and none outside the announcement channel', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ann = await signInAs('ann');
    await expect(votePoll('korvex_annonce', 'closed', '0', ann)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await votePoll('korvex_discussion', 'said', '0', ann);
    for (const [chat, message] of [
      ['korvex_annonce', 'closed'],
      ['korvex_discussion', 'said'],
    ] as const)
      expect(
        (await getDocs(collection(rig.inspector, `chats/${chat}/messages/${message}/votes`))).empty,
      ).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('a write whose answer was lost', () => {
  it('is a reaction told to the author once', async () => {
    const before = await itemsOf('bob', 'reaction');
    const user = await signInAs('ann');
    const message = await storedMessage('korvex_discussion', 'said');
    const emoji = message.reactions[uid('ann')] === '😢' ? '😮' : '😢';
    rig.relay.deafenAtNextCommit();
    const reacting = toggleReaction(
      user,
      emoji,
      { chatId: 'korvex_discussion', chatTitle: 'Korvex Discussion', french: false },
      message,
      message.reactions,
    );
    await eventually(async () =>
      expect((await storedMessage('korvex_discussion', 'said')).reactions[uid('ann')]).toBe(emoji),
    );
    rig.relay.cut();
    await reacting;
    expect(added(before, await itemsOf('bob', 'reaction'))).toEqual([
      `New reaction | Ann reacted to your message with ${emoji} in Korvex Discussion. | Hi from bob`,
    ]);
  });

  it('is a first vote kept as the first, which a later vote still changes', async () => {
    const admin = await signInAs('admin');
    const id = (await publishPoll(
      admin,
      'korvex_annonce',
      'Korvex Annonce',
      pollDraft('Lost?', ['Yes', 'No'])!,
      false,
    ))!;
    const vote = () => getDoc(doc(rig.inspector, `chats/korvex_annonce/messages/${id}/votes/${uid('bob')}`));
    const bob = await signInAs('bob');
    rig.relay.deafenAtNextCommit();
    const voting = votePoll('korvex_annonce', id, '1', bob);
    await eventually(async () => expect((await vote()).exists()).toBe(true));
    const first = (await vote()).get('createdAt') as Timestamp;
    rig.relay.cut();
    await voting;
    await votePoll('korvex_annonce', id, '0', bob);
    expect((await vote()).data()).toMatchObject({ userId: uid('bob'), optionId: '0', createdAt: first });
  });
});

async function unread(who: Person): Promise<number> {
  const value = (await getDoc(doc(rig.inspector, `chats/korvex_annonce/reads/${uid(who)}`))).get(
    'unreadCount',
  );
  return typeof value === 'number' ? value : 0;
}
