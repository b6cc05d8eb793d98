import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  encodeData,
  ProtocolError,
  Timestamp,
  type DocumentData,
  type QueryShape,
  type ServerMessage,
  type Value,
} from '../../protocol';
import { defaultSettings, type Settings } from '../settings';
import { startTestCloud, type TestCloud } from '../testing';
import { seedDataDir } from '../testing/seed';
import { appRules } from './app-rules';
import { createAuthorizer, type Getter } from './authorizer';
import { roleProfiles, ruleIdentities } from './fixtures/rule-identities';
import type { Write } from './engine';
import type { Query } from './query';
import type { Identity } from './rules';

const settings: Settings = { ...defaultSettings, officialAccountUid: 'boss' };

type Who = keyof typeof ruleIdentities;
const identities: Record<Who, Identity | null> = ruleIdentities;
const profiles = roleProfiles;
const stored: Getter = (path) => Promise.resolve(profiles[path] ?? null);

/** A query of `collection`: equality filters by dotted field, and an order. */
function queryOf(collection: string, where: Record<string, Value> = {}, order?: string): Query {
  return {
    collection,
    where: Object.entries(where).map(([field, value]) => ({ field: field.split('.'), value })),
    ...(order ? { orderBy: { field: order.split('.'), direction: 'asc' as const } } : {}),
  };
}

/** 'denied', or the fields left out of every document of the answer. */
async function judged(who: Who, query: Query): Promise<'denied' | string[]> {
  try {
    return [
      ...(await createAuthorizer(appRules, settings).checkQuery(identities[who], query, stored)),
    ].sort();
  } catch (error) {
    if (error instanceof ProtocolError && error.code === 'permission-denied') return 'denied';
    throw error;
  }
}

const privateFields = ['email', 'fcmToken', 'fcmUpdatedAt'];

describe('R18: which queries the application rules answer, judged without any document', () => {
  const flagged: [string, string][] = [
    ['game_categories', 'isVisible'],
    ['games', 'isPublished'],
    ['game_downloads', 'isVisible'],
    ['game_tutorials', 'isVisible'],
  ];

  type Row = [string, Who, Query, 'denied' | string[]];
  const rows: Row[] = [
    ...flagged
      .flatMap(([collection, flag]): Row[] => [
        ['only flagged documents', 'guest', queryOf(collection, { [flag]: true }, 'order'), []],
        ['flagged documents of one game', 'guest', queryOf(collection, { gameId: 'g1', [flag]: true }), []],
        ['every document', 'guest', queryOf(collection, {}, 'order'), 'denied'],
        ['documents of one game', 'guest', queryOf(collection, { gameId: 'g1' }, 'title'), 'denied'],
        ['unflagged documents', 'guest', queryOf(collection, { [flag]: false }), 'denied'],
        ['documents flagged with text', 'guest', queryOf(collection, { [flag]: 'true' }), 'denied'],
        [
          'documents flagged inside the flag',
          'guest',
          queryOf(collection, { [`${flag}.x`]: true }),
          'denied',
        ],
        ['every document', 'user', queryOf(collection), 'denied'],
        ['every document', 'capitalised', queryOf(collection), 'denied'],
        ['every document', 'admin', queryOf(collection, {}, 'order'), []],
        ['every document', 'owner', queryOf(collection), []],
      ])
      .map(([label, who, query, expected]): Row => [`${query.collection}: ${label}`, who, query, expected]),
    ['game_gallery: every screenshot', 'guest', queryOf('game_gallery', {}, 'order'), []],
    ['game_reviews: every review', 'guest', queryOf('game_reviews', {}, 'updatedAt'), []],
    ['game_download_events: own taps', 'user', queryOf('game_download_events', { userId: 'u1' }), 'denied'],
    [
      "game_download_events: another user's taps",
      'other',
      queryOf('game_download_events', { userId: 'u1' }),
      'denied',
    ],
    ['game_download_events: every tap', 'guest', queryOf('game_download_events'), 'denied'],
    ['game_download_events: every tap', 'admin', queryOf('game_download_events'), []],
    ['users: every profile', 'guest', queryOf('users'), 'denied'],
    ['users: every profile', 'user', queryOf('users'), privateFields],
    ['users: by name', 'user', queryOf('users', { displayName: 'Ada' }), privateFields],
    ['users: by e-mail address', 'user', queryOf('users', { email: 'u2@example.com' }), 'denied'],
    ['users: inside the e-mail field', 'user', queryOf('users', { 'email.x': 'u2' }), 'denied'],
    ['users: ordered by push token', 'user', queryOf('users', {}, 'fcmToken'), 'denied'],
    ['users: ordered by push token time', 'user', queryOf('users', {}, 'fcmUpdatedAt'), 'denied'],
    [
      'users: by e-mail address, for the official account',
      'official',
      queryOf('users', { email: 'u2@example.com' }),
      ['fcmToken', 'fcmUpdatedAt'],
    ],
    [
      'users: ordered by push token, for the official account',
      'official',
      queryOf('users', {}, 'fcmToken'),
      'denied',
    ],
    ['notifications: own unread items', 'user', queryOf('notifications/u1/items', { isRead: false }), []],
    ["notifications: another user's items", 'other', queryOf('notifications/u1/items'), 'denied'],
    [
      "notifications: a user's items, for the official account",
      'official',
      queryOf('notifications/u1/items'),
      'denied',
    ],
    ['notifications: items, for a guest', 'guest', queryOf('notifications/u1/items'), 'denied'],
    ["reads: a chat's read states, by a member", 'user', queryOf('chats/korvex_discussion/reads'), 'denied'],
    ['an unknown collection', 'admin', queryOf('nowhere'), 'denied'],
  ];

  it.each(rows.map(([label, who, query, expected]) => [label, who, expected, query] as const))(
    '%s, by %s → %j',
    async (_, who, expected, query) => {
      expect(await judged(who, query)).toEqual(expected);
    },
  );
});

/** An equality filter in wire form. */
function eq(field: string, value: Value): QueryShape['where'][number] {
  return { field, op: '==', value: encodeData({ value }).value! };
}

/** The answer a raw protocol client gets: the ids in order, or the error code. */
type Answer = string[] | { refused: string };

describe('against a real cloud', () => {
  let cloud: TestCloud;
  const tokens: Record<string, string> = {};
  const uids: Record<string, string> = {};
  const emails = ['player@example.com', 'victim@example.com', 'admin@example.com'];
  const secretIcon = '/files/v1/o/categories%2Fvita.png?token=a8f1c3';

  const category = { name: 'PPSSPP', slug: 'ppsspp', order: 1, gameCount: 0, isVisible: true, iconUrl: '' };
  const game = { title: 'FIFA 19', categoryId: 'ppsspp', order: 1, isPublished: true };
  const download = {
    gameId: 'fifa_19',
    title: 'APK',
    url: 'https://files.example/a.apk',
    order: 1,
    isVisible: true,
  };

  async function signIn(email: string): Promise<string> {
    const reply = await fetch(`${cloud.url}/auth/v1/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'queries-pass' }),
    });
    return ((await reply.json()) as { idToken: string }).idToken;
  }

  /** Sends frames on a fresh socket as the given account (or a guest) and gives the answer to the last. */
  async function exchange(email: string | null, frame: object): Promise<ServerMessage> {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/store/v1/ws`);
    const answers: ServerMessage[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      const expected = email ? 2 : 1;
      if (email) ws.send(JSON.stringify({ type: 'auth', id: 1, token: tokens[email] }));
      ws.send(JSON.stringify({ ...frame, id: 2 }));
      while (answers.length < expected) await new Promise((resolve) => setTimeout(resolve, 5));
      return answers.at(-1)!;
    } finally {
      ws.close();
    }
  }

  async function ask(email: string | null, query: QueryShape): Promise<Answer> {
    const answer = await exchange(email, { type: 'query', query });
    if (answer.type === 'error') return { refused: answer.code };
    if (answer.type !== 'docs') throw new Error(`Unexpected answer ${answer.type}.`);
    return answer.docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
  }

  async function commitAsAdmin(write: object): Promise<void> {
    const answer = await exchange('admin@example.com', { type: 'commit', writes: [write] });
    expect(answer.type).toBe('committed');
  }

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-queries-'));
    Object.assign(
      uids,
      await seedDataDir(dataDir, {
        accounts: emails.map((email) => ({ email, password: 'queries-pass' })),
        writes: (ids): Write[] => [
          { op: 'set', path: `users/${ids['admin@example.com']}`, merge: false, data: { role: 'admin' } },
          {
            op: 'set',
            path: `users/${ids['victim@example.com']}`,
            merge: false,
            data: {
              displayName: 'Victim',
              email: 'victim@example.com',
              fcmToken: 'victim-device',
              fcmUpdatedAt: new Timestamp(1_600_000_000, 0),
            },
          },
          {
            op: 'set',
            path: `users/${ids['player@example.com']}`,
            merge: false,
            data: { displayName: 'Player', email: 'player@example.com', fcmToken: 'player-device' },
          },
          { op: 'set', path: 'game_categories/ppsspp', merge: false, data: category },
          { op: 'set', path: 'games/fifa_19', merge: false, data: game },
          { op: 'set', path: 'game_downloads/apk', merge: false, data: download },
        ],
      }),
    );
    cloud = await startTestCloud({ dataDir });
    for (const email of emails) tokens[email] = await signIn(email);
  });

  afterAll(async () => {
    await cloud.dispose();
  });

  interface Attack {
    name: string;
    reader: string | null;
    /** One step of a binary search for the hidden value: the first match past a guess. */
    attack: () => QueryShape;
    /** The same list as the app asks for it, answered the same with or without the hidden document. */
    fair: (() => QueryShape) | null;
    fairAnswer: string[];
    hidden: () => { path: string; data: DocumentData };
  }

  const attacks: Attack[] = [
    {
      name: "a guest reads an unpublished game's title",
      reader: null,
      attack: () => ({
        collection: 'games',
        where: [eq('categoryId', 'ppsspp')],
        orderBy: { field: 'title', direction: 'asc' },
        startAfter: { value: 'FIFA 19', id: 'fifa_19' },
        limit: 1,
      }),
      fair: () => ({
        collection: 'games',
        where: [eq('categoryId', 'ppsspp'), eq('isPublished', true)],
        orderBy: { field: 'order', direction: 'asc' },
      }),
      fairAnswer: ['fifa_19'],
      hidden: () => ({
        path: 'games/gta_6',
        data: { ...game, title: 'GTA VI', order: 2, isPublished: false },
      }),
    },
    {
      name: "a guest reads a hidden download's address",
      reader: null,
      attack: () => ({
        collection: 'game_downloads',
        where: [eq('gameId', 'fifa_19')],
        orderBy: { field: 'url', direction: 'asc' },
        startAfter: { value: 'https://files.example/m', id: 'a' },
        limit: 1,
      }),
      fair: () => ({
        collection: 'game_downloads',
        where: [eq('gameId', 'fifa_19'), eq('isVisible', true)],
        orderBy: { field: 'order', direction: 'asc' },
      }),
      fairAnswer: ['apk'],
      hidden: () => ({
        path: 'game_downloads/beta',
        data: { ...download, url: 'https://files.example/secret-beta.apk', isVisible: false },
      }),
    },
    {
      name: "a guest reads a hidden category's picture token",
      reader: null,
      attack: () => ({
        collection: 'game_categories',
        where: [],
        orderBy: { field: 'iconUrl', direction: 'asc' },
        startAfter: { value: '/files/v1/o/categories%2Fvita.png?token=a8', id: 'a' },
        limit: 1,
      }),
      fair: () => ({
        collection: 'game_categories',
        where: [eq('isVisible', true)],
        orderBy: { field: 'order', direction: 'asc' },
      }),
      fairAnswer: ['ppsspp'],
      hidden: () => ({
        path: 'game_categories/vita',
        data: { ...category, slug: 'vita', iconUrl: secretIcon, isVisible: false },
      }),
    },
    {
      name: 'a user learns which games another user downloaded',
      reader: 'player@example.com',
      attack: () => ({
        collection: 'game_download_events',
        where: [eq('userId', uids['victim@example.com']!), eq('gameId', 'fifa_19')],
        limit: 1,
      }),
      fair: null,
      fairAnswer: [],
      hidden: () => ({
        path: 'game_download_events/e1',
        data: {
          gameId: 'fifa_19',
          downloadId: 'apk',
          userId: uids['victim@example.com']!,
          createdAt: new Timestamp(1_700_000_000, 0),
        },
      }),
    },
  ];

  it.each(attacks.map((a) => [a.name, a] as const))(
    'R18: %s: the same answer with or without the hidden document, a refusal',
    async (_, { reader, attack, fair, fairAnswer, hidden }) => {
      const { path, data } = hidden();
      const answers = async (): Promise<[Answer, Answer | null]> => [
        await ask(reader, attack()),
        fair && (await ask(reader, fair())),
      ];
      const without = await answers();
      await commitAsAdmin({ op: 'set', path, data: encodeData(data), merge: false });
      try {
        const withHidden = await answers();
        expect(withHidden).toEqual(without);
        expect(without).toEqual([{ refused: 'permission-denied' }, fair && fairAnswer]);
      } finally {
        await commitAsAdmin({ op: 'delete', path });
      }
    },
  );

  it('R18: judges a query listener again after a sign-in and a sign-out (R6)', async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/store/v1/ws`);
    const answers: ServerMessage[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as ServerMessage));
    await new Promise((resolve) => ws.once('open', resolve));
    const arrived = async (count: number): Promise<void> => {
      while (answers.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    try {
      const everyCategory: QueryShape = {
        collection: 'game_categories',
        where: [],
        orderBy: { field: 'order', direction: 'asc' },
      };
      ws.send(JSON.stringify({ type: 'auth', id: 1, token: tokens['admin@example.com'] }));
      ws.send(JSON.stringify({ type: 'listen', id: 2, target: { kind: 'query', query: everyCategory } }));
      await arrived(2);
      expect(answers[1]).toMatchObject({ type: 'result', id: 2, docs: [{ path: 'game_categories/ppsspp' }] });
      ws.send(JSON.stringify({ type: 'auth', id: 3, token: null }));
      await arrived(4);
      expect(
        answers
          .slice(2, 4)
          .map((a) => [a.type, 'code' in a ? a.code : null, a.id])
          .sort(),
      ).toEqual([
        ['authed', null, 3],
        ['error', 'permission-denied', 2],
      ]);
    } finally {
      ws.close();
    }
  });

  describe('fields hidden from other readers', () => {
    it.each<[string, QueryShape]>([
      ['a filter on e-mail addresses', { collection: 'users', where: [eq('email', 'victim@example.com')] }],
      [
        'an order on push tokens',
        { collection: 'users', where: [], orderBy: { field: 'fcmToken', direction: 'asc' } },
      ],
      [
        'a filter on the owner’s own e-mail address',
        { collection: 'users', where: [eq('email', 'player@example.com')] },
      ],
    ])('refuses a user %s', async (_, query) => {
      expect(await ask('player@example.com', query)).toEqual({ refused: 'permission-denied' });
    });

    it('answers a query of every profile without any private field, and the owner still reads its own by id', async () => {
      const everyone = await exchange('player@example.com', {
        type: 'query',
        query: { collection: 'users' },
      });
      expect(everyone.type).toBe('docs');
      const docs = (everyone as Extract<ServerMessage, { type: 'docs' }>).docs;
      expect(docs.length).toBeGreaterThan(1);
      expect(docs.flatMap((d) => Object.keys(d.data ?? {})).filter((f) => privateFields.includes(f))).toEqual(
        [],
      );

      const own = await exchange('player@example.com', {
        type: 'get',
        paths: [`users/${uids['player@example.com']}`],
      });
      expect(own).toMatchObject({
        type: 'docs',
        docs: [{ data: { email: 'player@example.com', fcmToken: 'player-device' } }],
      });
    });
  });
});
