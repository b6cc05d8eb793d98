import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAuth, signInWithEmailAndPassword } from '../../platform/auth';
import {
  doc,
  getDoc,
  onSnapshot,
  openStore,
  serverTimestamp,
  StoreError,
  terminate,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Store,
  type WriteData,
} from '../../platform/store';
import { supportChatId } from '../../protocol';
import { Recorder, startTestCloud, type TestCloud } from '../testing';
import { openRules } from './authorizer';
import { createSqliteEngine } from './sqlite-engine';
import { seedDataDir } from '../testing/seed';
import { operatorEmail } from './fixtures/operated-rules';

/*
 * Unread counters as the cloud counts them, through a running cloud under the app's rules: users
 * send and reset through the rules, the operator prepares chats and members, and each user reads
 * their own counter as the app does.
 */

const people = ['alice', 'bob', 'carol', 'dave', 'erin'] as const;
type Person = (typeof people)[number];
const password = 'read-counts-pass';
const emailOf = (who: Person): string => `${who}@example.com`;

let cloud: TestCloud;
let operator: Store;
const stores = {} as Record<Person, Store>;
let ids: Record<Person, string>;
const opened: Store[] = [];

async function storeFor(email: string): Promise<Store> {
  const auth = openAuth({ url: cloud.url, persistence: 'memory' });
  await signInWithEmailAndPassword(auth, email, password);
  const store = openStore({ url: cloud.url, auth });
  opened.push(store);
  return store;
}

/** Writes as the operator, which these tests prepare chats, members and users with. */
async function operate(writes: Record<string, WriteData | null>): Promise<void> {
  const batch = writeBatch(operator);
  for (const [path, data] of Object.entries(writes)) {
    if (data) batch.set(doc(operator, path), data, { merge: true });
    else batch.delete(doc(operator, path));
  }
  await batch.commit();
}

const member = (who: Person, role = 'member', more: WriteData = {}): WriteData => ({
  uid: ids[who],
  role,
  banned: false,
  ...more,
});

let sent = 0;

/** A text message the room's composer would write, under the id given or a new one. */
async function send(who: Person, chatId: string, role = 'member', id = `m${++sent}`): Promise<void> {
  await writeBatch(stores[who])
    .set(doc(stores[who], `chats/${chatId}/messages/${id}`), {
      type: 'text',
      text: `hello from ${who}`,
      uid: ids[who],
      name: who,
      photoUrl: '',
      avatarEmoji: '',
      role,
      replyToUid: '',
      replyToName: '',
      replyToText: '',
      replyToType: '',
      reactions: {},
      createdAt: serverTimestamp(),
    })
    .commit();
}

const readsOf = (who: Person, chatId: string) => doc(stores[who], `chats/${chatId}/reads/${ids[who]}`);

/** What the room writes when `who` opens it: the counter back to 0. */
async function reset(who: Person, chatId: string): Promise<void> {
  await writeBatch(stores[who])
    .set(
      readsOf(who, chatId),
      { unreadCount: 0, lastSeenAt: serverTimestamp(), updatedAt: serverTimestamp() },
      { merge: true },
    )
    .commit();
}

async function counts(chatId: string): Promise<Record<Person, number>> {
  const entries = await Promise.all(
    people.map(async (who) => [
      who,
      ((await getDoc(readsOf(who, chatId))).get('unreadCount') as number) ?? 0,
    ]),
  );
  return Object.fromEntries(entries) as Record<Person, number>;
}

type Step =
  | { send: Person; role?: string }
  | { reset: Person }
  | { join: Person; more?: WriteData }
  | { becomesUser: Person };

interface Situation {
  label: string;
  /**
   * A group made for the case with these members, bob's support conversation (dave is the
   * official account), or one of the two official chats.
   */
  chat: readonly Person[] | 'support' | 'korvex_discussion' | 'korvex_annonce';
  steps: readonly Step[];
  expected: Record<Person, number>;
}

const situations: Situation[] = [
  {
    label: 'messages from several senders count for every other member, never for their sender',
    chat: ['alice', 'bob', 'carol'],
    steps: [{ send: 'alice' }, { send: 'bob' }, { send: 'alice' }],
    expected: { alice: 1, bob: 2, carol: 3, dave: 0, erin: 0 },
  },
  {
    label: 'a reset counts from 0 again, own messages after it included',
    chat: ['alice', 'bob', 'carol'],
    steps: [{ send: 'alice' }, { send: 'bob' }, { reset: 'bob' }, { send: 'bob' }, { send: 'carol' }],
    expected: { alice: 3, bob: 1, carol: 3, dave: 0, erin: 0 },
  },
  {
    label: 'a member added later counts only the messages after they joined',
    chat: ['alice', 'bob'],
    steps: [{ send: 'alice' }, { send: 'bob' }, { join: 'dave' }, { send: 'alice' }],
    expected: { alice: 1, bob: 2, carol: 0, dave: 1, erin: 0 },
  },
  {
    label: 'members who left or were banned still count',
    chat: ['alice'],
    steps: [
      { join: 'bob', more: { isActive: false } },
      { join: 'carol', more: { banned: true } },
      { send: 'alice' },
    ],
    expected: { alice: 0, bob: 1, carol: 1, dave: 0, erin: 0 },
  },
  {
    label: "a support conversation counts each side's messages for the other",
    chat: 'support',
    steps: [{ send: 'dave', role: 'owner' }, { send: 'bob' }, { send: 'dave', role: 'owner' }],
    expected: { alice: 0, bob: 2, carol: 0, dave: 1, erin: 0 },
  },
  {
    label: 'the community discussion counts its members only',
    chat: 'korvex_discussion',
    steps: [{ join: 'alice' }, { join: 'bob' }, { send: 'alice' }, { send: 'carol' }],
    expected: { alice: 1, bob: 2, carol: 0, dave: 0, erin: 0 },
  },
  {
    label: 'the announcement channel counts every user, those who never opened it and those who came later',
    chat: 'korvex_annonce',
    steps: [
      { send: 'alice', role: 'admin' },
      { reset: 'bob' },
      { becomesUser: 'erin' },
      { send: 'alice', role: 'admin' },
    ],
    expected: { alice: 0, bob: 1, carol: 2, dave: 2, erin: 1 },
  },
];

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-read-counts-'));
  const byEmail = await seedDataDir(dataDir, {
    accounts: [
      ...people.map((who) => ({ email: emailOf(who), password })),
      { email: operatorEmail, password },
    ],
    writes: (seeded) => {
      ids = Object.fromEntries(people.map((who) => [who, seeded[emailOf(who)]!])) as typeof ids;
      // erin has an account but no user document yet: she becomes a user during a case.
      return [
        ...people
          .filter((who) => who !== 'erin')
          .map((who) => ({
            op: 'set' as const,
            path: `users/${ids[who]}`,
            merge: false,
            data: { displayName: who },
          })),
        {
          op: 'set',
          path: `chats/korvex_annonce/members/${ids.alice}`,
          merge: false,
          data: { uid: ids.alice, role: 'admin', banned: false },
        },
      ];
    },
  });
  expect(Object.keys(byEmail)).toHaveLength(people.length + 1);
  cloud = await startTestCloud({
    dataDir,
    settings: { officialAccountUid: ids.dave },
    rulesModule: {
      url: new URL('./fixtures/operated-rules.ts', import.meta.url).href,
      name: 'operatedAppRules',
    },
  });
  operator = await storeFor(operatorEmail);
  for (const who of people) stores[who] = await storeFor(emailOf(who));
});

afterAll(async () => {
  for (const store of opened) terminate(store);
  await cloud.dispose();
});

describe('unread counters the cloud counts (R26)', () => {
  let groups = 0;

  it.each(situations)('$label', async ({ chat, steps, expected }) => {
    let chatId: string;
    if (chat === 'support') {
      chatId = supportChatId(ids.bob);
      await operate({
        [`chats/${chatId}`]: {
          name: 'Contact Korvex',
          type: 'private_support',
          ownerUid: ids.bob,
          adminOnly: false,
        },
        [`chats/${chatId}/members/${ids.bob}`]: member('bob'),
        [`chats/${chatId}/members/${ids.dave}`]: member('dave', 'owner'),
      });
    } else if (typeof chat === 'string') {
      chatId = chat;
    } else {
      chatId = `g_counts_${++groups}`;
      await operate({
        [`chats/${chatId}`]: { name: 'Counted group', type: 'group' },
        ...Object.fromEntries(chat.map((who) => [`chats/${chatId}/members/${ids[who]}`, member(who)])),
      });
    }
    for (const step of steps) {
      if ('send' in step) await send(step.send, chatId, step.role);
      else if ('reset' in step) await reset(step.reset, chatId);
      else if ('join' in step)
        await operate({
          [`chats/${chatId}/members/${ids[step.join]}`]: member(step.join, 'member', step.more),
        });
      else await operate({ [`users/${ids[step.becomesUser]}`]: { displayName: step.becomesUser } });
    }
    expect(await counts(chatId)).toEqual(expected);
  });

  it("tells a member's listener of every message counted for them, and of their reset", async () => {
    const chatId = 'g_counts_listened';
    await operate({
      [`chats/${chatId}`]: { name: 'Listened group', type: 'group' },
      [`chats/${chatId}/members/${ids.alice}`]: member('alice'),
      [`chats/${chatId}/members/${ids.bob}`]: member('bob'),
    });
    const seen = new Recorder<number | undefined>();
    const stop = onSnapshot(readsOf('bob', chatId), (snapshot: DocumentSnapshot) =>
      seen.push(snapshot.get('unreadCount') as number | undefined),
    );
    try {
      expect(await seen.next()).toBeUndefined();
      await send('alice', chatId);
      expect(await seen.next()).toBe(1);
      await send('bob', chatId);
      await send('alice', chatId);
      expect(await seen.next()).toBe(2);
      await reset('bob', chatId);
      expect(await seen.next()).toBe(0);
      expect(seen.unread).toBe(0);
    } finally {
      stop();
    }
  });

  it('counts a message once however often its send is tried again', async () => {
    const chatId = 'g_counts_retried';
    await operate({
      [`chats/${chatId}`]: { name: 'Retried group', type: 'group' },
      [`chats/${chatId}/members/${ids.alice}`]: member('alice'),
      [`chats/${chatId}/members/${ids.bob}`]: member('bob'),
    });
    await send('alice', chatId, 'member', 'retried');
    const again = send('alice', chatId, 'member', 'retried');
    await expect(again).rejects.toBeInstanceOf(StoreError);
    await expect(again).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await counts(chatId)).bob).toBe(1);
  });

  it('keeps what counted for a member whose member document is removed, and counts no more', async () => {
    const chatId = 'g_counts_removed';
    await operate({
      [`chats/${chatId}`]: { name: 'Removed group', type: 'group' },
      [`chats/${chatId}/members/${ids.alice}`]: member('alice'),
      [`chats/${chatId}/members/${ids.bob}`]: member('bob'),
    });
    await send('alice', chatId);
    await send('alice', chatId);
    await operate({ [`chats/${chatId}/members/${ids.bob}`]: null });
    await send('alice', chatId);
    expect((await counts(chatId)).bob).toBe(2);
  });
});

describe('a data folder from before the cloud counted', () => {
  it('counts for its members and users from the next start on, over what their documents hold', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-read-counts-before-'));
    const before = createSqliteEngine({ dataDir });
    await before.start();
    await before.commit(
      Object.entries<DocumentData>({
        'users/u1': { displayName: 'u1' },
        'chats/g_old': { name: 'Old group' },
        'chats/g_old/members/u1': { uid: 'u1', role: 'member' },
        'chats/g_old/members/u2': { uid: 'u2', role: 'member' },
        'chats/g_old/messages/old': { uid: 'u2', text: 'before' },
        'chats/g_old/reads/u1': { unreadCount: 1 },
      }).map(([path, data]) => ({ op: 'set' as const, path, merge: false, data })),
    );
    await before.stop();
    const later = await startTestCloud({ dataDir, rules: openRules });
    const store = openStore({ url: later.url });
    try {
      await writeBatch(store)
        .set(doc(store, 'chats/g_old/messages/new'), { uid: 'u2', text: 'after' })
        .set(doc(store, 'chats/korvex_annonce/messages/new'), { uid: 'u2', text: 'news' })
        .commit();
      const read = async (path: string): Promise<unknown> =>
        (await getDoc(doc(store, path))).get('unreadCount');
      expect(await read('chats/g_old/reads/u1')).toBe(2);
      expect(await read('chats/korvex_annonce/reads/u1')).toBe(1);
      expect(await read('chats/g_old/reads/u2')).toBeUndefined();
    } finally {
      terminate(store);
      await later.dispose();
    }
  });
});
