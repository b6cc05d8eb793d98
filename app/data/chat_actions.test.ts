import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { seedDataDir } from '../../cloud/testing/seed';
import type { Write } from '../../cloud/store';
import { openAuth, signInWithEmailAndPassword, signOut, type User } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  openStore,
  terminate,
  Timestamp,
  type DocumentData,
  type Store,
  type WriteData,
} from '../../platform/store';
import { officialChats } from '../../protocol';
import { cloud, initCloud, publicSettings } from '../services/cloud_services';
import { deleteMessage, fileReport, pinMessage, planReport, unpinMessage, viewerRole } from './chat_actions';
import { messageView, type MessageView } from './chat_docs';

/*
 * The message actions against a running cloud with the app's own rules: who may pin, unpin,
 * delete and report, and what each leaves in the store. The moderator, an administrator of the
 * community discussion, reads the reports from a connection of their own.
 */

const password = 'chat-actions-pass';
const people = ['ann', 'bob', 'adam', 'banned'] as const;
type Person = (typeof people)[number];
const names: Record<Person, string> = { ann: 'Ann', bob: 'bob', adam: 'Adam', banned: 'Banned' };
const roles: Record<Person, WriteData> = {
  ann: { role: 'member' },
  bob: { role: 'member' },
  adam: { role: 'admin' },
  banned: { role: 'admin', banned: true },
};
const chat = officialChats.discussion;
const sentAt = Timestamp.fromMillis(Date.UTC(2024, 0, 10, 12));

/** The messages the cases act on, each used by one case only: id, author, type. */
const seeded = [
  ['by_bob', 'bob', 'text'],
  ['picture', 'bob', 'image'],
  ['video', 'ann', 'video'],
  ['to_unpin', 'bob', 'text'],
  ['own', 'ann', 'text'],
  ['others', 'bob', 'text'],
  ['for_admin', 'bob', 'text'],
  ['banned_admin', 'ann', 'text'],
  ['pinned_then_gone', 'bob', 'text'],
  ['reported', 'bob', 'text'],
  ['reported_twice', 'bob', 'image'],
] as const;

let served: TestCloud;
let moderator: Store;
let ids: Record<Person, string>;

function storedMessage(author: Person, type: string): WriteData {
  return {
    type,
    text: type === 'text' ? `said by ${author}` : '',
    uid: ids[author],
    name: names[author],
    photoUrl: '',
    avatarEmoji: '',
    role: 'member',
    replyToUid: '',
    replyToName: '',
    replyToText: '',
    replyToType: '',
    reactions: {},
    createdAt: sentAt,
    ...(type === 'image' ? { imageUrl: 'https://files.example/picture.jpg' } : {}),
  };
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-chat-actions-'));
  await seedDataDir(dataDir, {
    accounts: people.map((who) => ({ email: `${who}@example.com`, password })),
    writes: (uids): Write[] => {
      ids = Object.fromEntries(people.map((who) => [who, uids[`${who}@example.com`]!])) as typeof ids;
      const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
      return [
        set(`chats/${chat}`, { name: 'Korvex Discussion' }),
        ...people.flatMap((who) => [
          set(`users/${ids[who]}`, { displayName: names[who] }),
          set(`chats/${chat}/members/${ids[who]}`, { uid: ids[who], ...roles[who] }),
        ]),
        ...seeded.map(([id, author, type]) =>
          set(`chats/${chat}/messages/${id}`, storedMessage(author, type)),
        ),
      ];
    },
  });
  served = await startTestCloud({ dataDir });
  initCloud({ url: served.url });
  await publicSettings();
  const auth = openAuth({ url: served.url, persistence: 'memory' });
  await signInWithEmailAndPassword(auth, 'adam@example.com', password);
  moderator = openStore({ url: served.url, auth });
}, 60_000);

afterAll(async () => {
  terminate(moderator);
  terminate(cloud().store);
  await served?.dispose();
});

async function signInAs(who: Person): Promise<User> {
  if (cloud().auth.currentUser) await signOut(cloud().auth);
  return (await signInWithEmailAndPassword(cloud().auth, `${who}@example.com`, password)).user;
}

async function message(id: string): Promise<MessageView> {
  return messageView(id, (await getDoc(doc(cloud().store, `chats/${chat}/messages/${id}`))).data()!);
}

const chatDoc = async (): Promise<DocumentData> =>
  (await getDoc(doc(cloud().store, `chats/${chat}`))).data()!;
const exists = async (id: string): Promise<boolean> =>
  (await getDoc(doc(cloud().store, `chats/${chat}/messages/${id}`))).exists();
const reportsOf = async (messageId: string): Promise<DocumentData[]> =>
  (await getDocs(collection(moderator, 'message_reports'))).docs
    .map((entry) => entry.data()!)
    .filter((report) => report.messageId === messageId);

interface Case {
  label: string;
  by: Person;
  act: (user: User, target: MessageView) => Promise<void>;
  target: (typeof seeded)[number][0];
  /** What the store holds after an allowed action; null when the cloud refuses it. */
  then: ((target: MessageView) => Promise<void>) | null;
}

const pin = (french: boolean) => (user: User, target: MessageView) => pinMessage(chat, target, user, french);
const remove = (_: User, target: MessageView) => deleteMessage(chat, target.id);
const report = (user: User, target: MessageView) =>
  fileReport(
    planReport({ chatId: chat, chatTitle: 'Korvex Discussion', message: target, user, french: false }),
  );

const cases: Case[] = [
  {
    label: 'an administrator pins a text, signed with their name',
    by: 'adam',
    act: pin(false),
    target: 'by_bob',
    then: async () =>
      expect(await chatDoc()).toMatchObject({
        pinnedMessageId: 'by_bob',
        pinnedMessageText: 'said by bob',
        pinnedMessageType: 'text',
        pinnedByName: 'Adam',
        pinnedAt: expect.any(Timestamp),
      }),
  },
  {
    label: 'an administrator pins a picture, replacing the pin before',
    by: 'adam',
    act: pin(true),
    target: 'picture',
    then: async () =>
      expect(await chatDoc()).toMatchObject({
        pinnedMessageId: 'picture',
        pinnedMessageText: '📷 Image',
        pinnedMessageType: 'image',
      }),
  },
  {
    label: 'an administrator pins a video, named in their language',
    by: 'adam',
    act: pin(true),
    target: 'video',
    then: async () => expect((await chatDoc()).pinnedMessageText).toBe('🎬 Vidéo'),
  },
  { label: 'a member pins a message', by: 'ann', act: pin(false), target: 'to_unpin', then: null },
  {
    label: 'a banned administrator pins a message',
    by: 'banned',
    act: pin(false),
    target: 'to_unpin',
    then: async () => expect((await chatDoc()).pinnedByName).toBe('Banned'),
  },
  { label: 'a member unpins', by: 'bob', act: () => unpinMessage(chat), target: 'to_unpin', then: null },
  {
    label: 'an administrator unpins, the five fields together',
    by: 'adam',
    act: () => unpinMessage(chat),
    target: 'to_unpin',
    then: async () =>
      expect(Object.keys(await chatDoc()).filter((field) => field.startsWith('pinned'))).toEqual([]),
  },
  {
    label: 'the author deletes their message',
    by: 'ann',
    act: remove,
    target: 'own',
    then: async () => expect(await exists('own')).toBe(false),
  },
  { label: "a member deletes another's message", by: 'ann', act: remove, target: 'others', then: null },
  {
    label: "an administrator deletes a member's message",
    by: 'adam',
    act: remove,
    target: 'for_admin',
    then: async () => expect(await exists('for_admin')).toBe(false),
  },
  {
    label: 'a banned administrator deletes a message',
    by: 'banned',
    act: remove,
    target: 'banned_admin',
    then: async () => expect(await exists('banned_admin')).toBe(false),
  },
  {
    label: 'an administrator deletes the pinned message, which stays pinned',
    by: 'adam',
    act: async (user, target) => {
      await pinMessage(chat, target, user, false);
      await deleteMessage(chat, target.id);
    },
    target: 'pinned_then_gone',
    then: async () => {
      expect(await exists('pinned_then_gone')).toBe(false);
      expect(await chatDoc()).toMatchObject({ pinnedMessageId: 'pinned_then_gone' });
    },
  },
  {
    label: 'a member reports a message, which reaches the moderators',
    by: 'ann',
    act: report,
    target: 'reported',
    then: async () =>
      expect(await reportsOf('reported')).toEqual([
        {
          chatId: chat,
          chatTitle: 'Korvex Discussion',
          messageId: 'reported',
          messageType: 'text',
          messageText: 'said by bob',
          messageImageUrl: '',
          messageAuthorUid: ids.bob,
          messageAuthorName: 'bob',
          reportedByUid: ids.ann,
          reportedByEmail: 'ann@example.com',
          reason: 'Reported from chat',
          createdAt: expect.any(Timestamp),
          status: 'pending',
        },
      ]),
  },
];

describe('message actions, by who acts', () => {
  it.each(cases)('$label', async ({ by, act, target, then }) => {
    const user = await signInAs(by);
    const view = await message(target);
    const done = act(user, view);
    if (then === null) await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
    else {
      await done;
      await then(view);
    }
  });
});

describe('reports', () => {
  it('files a report sent again once, and reports a picture by its address', async () => {
    const user = await signInAs('banned');
    const planned = planReport({
      chatId: chat,
      chatTitle: 'Discussion',
      message: await message('reported_twice'),
      user,
      french: true,
    });
    await fileReport(planned);
    await fileReport(planned);
    expect(await reportsOf('reported_twice')).toEqual([
      expect.objectContaining({
        messageType: 'image',
        messageText: '',
        messageImageUrl: 'https://files.example/picture.jpg',
        reason: 'Signalé depuis le chat',
      }),
    ]);
  });

  it('are read by the moderators only', async () => {
    await signInAs('bob');
    await expect(getDocs(collection(cloud().store, 'message_reports'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('the viewer’s role, read once for the actions offered', () => {
  it.each([
    { who: 'adam' as const, chatId: chat, role: 'admin' },
    { who: 'ann' as const, chatId: chat, role: 'member' },
    { who: 'ann' as const, chatId: 'no_such_chat', role: '' },
    // A support conversation that is not theirs cannot be read: no role.
    { who: 'ann' as const, chatId: 'contacter_korvex_someone', role: '' },
  ])('$who in $chatId: "$role"', async ({ who, chatId, role }) => {
    const user = await signInAs(who);
    expect(await viewerRole(chatId, user.uid)).toBe(role);
  });
});
