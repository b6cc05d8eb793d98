import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAuth, signInWithEmailAndPassword } from '../../platform/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  openStore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  type Store,
  type StoreError,
} from '../../platform/store';
import { ProtocolError, Timestamp, type DocumentData } from '../../protocol';
import { defaultSettings } from '../settings';
import { Recorder, startTestCloud, type TestCloud } from '../testing';
import { seedDataDir } from '../testing/seed';
import { appRules } from './app-rules';
import { createAuthorizer, type Getter } from './authorizer';
import { roleProfiles, ruleIdentities } from './fixtures/rule-identities';
import type { Change, StoredDoc } from './engine';
import type { Identity } from './rules';

const commitTime = new Timestamp(1_700_000_000, 0);
const earlier = new Timestamp(1_600_000_000, 0);

type Who = Exclude<keyof typeof ruleIdentities, 'official'>;
const identities: Record<Who, Identity | null> = ruleIdentities;

/**
 * The operator-written profiles the rules read to recognise administrators, and the published
 * games the reviews below are of.
 */
const profiles: Record<string, DocumentData> = {
  ...roleProfiles,
  'users/u1': { role: 'member', displayName: 'Ada' },
  'users/u2': { displayName: 'Bob' },
  'games/g1': { title: 'G1', isPublished: true },
  'games/fifa_19': { title: 'FIFA 19', isPublished: true },
};
const stored: Getter = (path) => Promise.resolve(profiles[path] ?? null);
/** No document of any collection is stored besides those above, and none of them is counted. */
const noneCounted = () => Promise.resolve(0);

const category = { name: 'PPSSPP', slug: 'ppsspp', order: 1, gameCount: 0, isVisible: true };
const hiddenCategory = { ...category, isVisible: false };
const game = { title: 'FIFA 19', categoryId: 'ppsspp', order: 1, isPublished: true };
const unpublishedGame = { ...game, isPublished: false };
const download = {
  gameId: 'g1',
  title: 'APK',
  url: 'https://files.example/g1.apk',
  order: 1,
  isVisible: true,
};
const tutorial = {
  gameId: 'g1',
  title: 'Setup',
  youtubeUrl: 'https://youtu.be/abc',
  order: 1,
  isVisible: true,
};
const screenshot = { gameId: 'g1', imageUrl: 'https://files.example/s.jpg', caption: '', order: 1 };

/** u1's review of g1 as the review dialog writes it, its times resolved to the commit time. */
const review: DocumentData = {
  gameId: 'g1',
  userId: 'u1',
  userName: 'Ada',
  userPhotoUrl: '',
  rating: 4,
  comment: 'Runs well',
  createdAt: commitTime,
  updatedAt: commitTime,
};
const storedReview = { ...review, rating: 2, createdAt: earlier, updatedAt: earlier };
const event: DocumentData = { gameId: 'g1', downloadId: 'd1', userId: 'u1', createdAt: commitTime };

type Operation = 'read' | 'create' | 'update' | 'delete';
type Expected = 'allowed' | 'denied';

function storedDoc(path: string, data: DocumentData): StoredDoc {
  return { path, data, version: 1, createTime: commitTime, updateTime: commitTime, size: 0 };
}

/**
 * Runs one operation: `doc` is the stored document for a read (null: missing), the document after
 * a create or an update, and the stored document for a delete; `before` is what an update replaces.
 */
async function attempt(
  who: Who,
  op: Operation,
  path: string,
  data: DocumentData | null,
  before: DocumentData | null = null,
): Promise<Expected> {
  const authorizer = createAuthorizer(appRules, defaultSettings);
  const auth = identities[who];
  if (op === 'read') return (await authorizer.read(auth, path, data, stored)) === null ? 'denied' : 'allowed';
  const prior = op === 'create' ? null : op === 'delete' ? data : before;
  const after = op === 'delete' ? null : data;
  const change: Change = {
    path,
    before: prior && storedDoc(path, prior),
    after: after && storedDoc(path, after),
  };
  try {
    await authorizer.checkCommit(auth, [change], commitTime, stored, noneCounted);
    return 'allowed';
  } catch (error) {
    if (error instanceof ProtocolError && error.code === 'permission-denied') return 'denied';
    throw error;
  }
}

type Row = [string, Who, Operation, string, DocumentData | null, DocumentData | null, Expected];
type Case = [string, Who, Operation, string, Expected, DocumentData | null, DocumentData | null];

/** Puts the expectation before the documents, so that test titles show who does what and the outcome. */
function cases(rows: Row[]): Case[] {
  return rows.map(([label, who, op, path, data, before, expected]) => [
    label,
    who,
    op,
    path,
    expected,
    data,
    before,
  ]);
}

/** The same operation by each kind of reader or writer, with what each is expected to get. */
function byEveryone(
  label: string,
  op: Operation,
  path: string,
  data: DocumentData | null,
  expected: Record<Who, Expected>,
  before: DocumentData | null = null,
): Row[] {
  return (Object.keys(expected) as Who[]).map((who) => [label, who, op, path, data, before, expected[who]]);
}

const everyone: Record<Who, Expected> = {
  guest: 'allowed',
  user: 'allowed',
  other: 'allowed',
  admin: 'allowed',
  owner: 'allowed',
  capitalised: 'allowed',
};
const adminsOnly: Record<Who, Expected> = {
  guest: 'denied',
  user: 'denied',
  other: 'denied',
  admin: 'allowed',
  owner: 'allowed',
  capitalised: 'denied',
};

describe('catalogue rules: the collections administrators write', () => {
  const collections: [string, DocumentData, DocumentData | null][] = [
    ['game_categories/ppsspp', category, hiddenCategory],
    ['games/fifa_19', game, unpublishedGame],
    ['game_downloads/d1', download, { ...download, isVisible: false }],
    ['game_tutorials/t1', tutorial, { ...tutorial, isVisible: false }],
    ['game_gallery/s1', screenshot, null],
  ];

  it.each<Case>(
    cases(
      collections.flatMap(([path, shown, hidden]) => [
        ...byEveryone('a shown document', 'read', path, shown, everyone),
        ...byEveryone('a missing document', 'read', path, null, everyone),
        ...(hidden ? byEveryone('a hidden document', 'read', path, hidden, adminsOnly) : []),
        ...byEveryone('a new document', 'create', path, shown, adminsOnly),
        ...byEveryone('an edit', 'update', path, { ...shown, order: 2 }, adminsOnly, shown),
        ...(hidden ? byEveryone('hiding', 'update', path, hidden, adminsOnly, shown) : []),
        ...byEveryone('a deletion', 'delete', path, shown, adminsOnly),
      ]),
    ),
  )('%s: %s %s %s → %s', async (_, who, op, path, expected, data, before) => {
    expect(await attempt(who, op, path, data, before)).toBe(expected);
  });

  it.each<[string, string, DocumentData]>([
    ['a category visible as text', 'game_categories/ppsspp', { ...category, isVisible: 'true' }],
    ['a category visible as 1', 'game_categories/ppsspp', { ...category, isVisible: 1 }],
    ['a category without the flag', 'game_categories/ppsspp', { name: 'PPSSPP' }],
    ['a game published as text', 'games/fifa_19', { ...game, isPublished: 'true' }],
    ['a game without the flag', 'games/fifa_19', { title: 'FIFA 19' }],
    ['a download visible as text', 'game_downloads/d1', { ...download, isVisible: 'yes' }],
  ])('shows a user only what is flagged with the boolean true: %s is hidden', async (_, path, data) => {
    expect(await attempt('user', 'read', path, data)).toBe('denied');
  });
});

describe('catalogue rules: reviews', () => {
  const path = 'game_reviews/g1_u1';

  it.each<Case>(
    cases([
      ...byEveryone('a review', 'read', path, review, everyone),
      ...byEveryone(
        'a review',
        'delete',
        'game_reviews/g1_u2',
        { ...review, userId: 'u2' },
        {
          ...adminsOnly,
          other: 'allowed',
        },
      ),
      ['a first review', 'user', 'create', path, review, null, 'allowed'],
      ['a second submission', 'user', 'update', path, review, storedReview, 'allowed'],
      [
        'a review of a game whose id has underscores',
        'user',
        'create',
        'game_reviews/fifa_19_u1',
        { ...review, gameId: 'fifa_19' },
        null,
        'allowed',
      ],
      [
        'an empty comment and name',
        'user',
        'create',
        path,
        { ...review, comment: '', userName: '' },
        null,
        'allowed',
      ],
      ['another user writing under u1', 'other', 'create', path, { ...review, userId: 'u2' }, null, 'denied'],
      [
        'a review signed with another id',
        'user',
        'create',
        path,
        { ...review, userId: 'u2' },
        null,
        'denied',
      ],
      [
        "u1's review of g1 at another game's id",
        'user',
        'create',
        'game_reviews/g2_u1',
        review,
        null,
        'denied',
      ],
      ['a review of g1 at a bare id', 'user', 'create', 'game_reviews/u1', review, null, 'denied'],
      [
        'a review without gameId',
        'user',
        'create',
        'game_reviews/undefined_u1',
        { ...review, gameId: undefined as never },
        null,
        'denied',
      ],
      ['a guest', 'guest', 'create', path, review, null, 'denied'],
      [
        'a missing comment',
        'user',
        'create',
        path,
        { ...review, comment: undefined as never },
        null,
        'denied',
      ],
      ['an extra field', 'user', 'create', path, { ...review, helpful: 100 }, null, 'denied'],
      ['a number as userName', 'user', 'create', path, { ...review, userName: 7 }, null, 'denied'],
      ['a map as comment', 'user', 'create', path, { ...review, comment: { text: 'x' } }, null, 'denied'],
      ['null as userPhotoUrl', 'user', 'create', path, { ...review, userPhotoUrl: null }, null, 'denied'],
      ['a back-dated updatedAt', 'user', 'create', path, { ...review, updatedAt: earlier }, null, 'denied'],
      [
        'a future createdAt',
        'user',
        'create',
        path,
        { ...review, createdAt: new Timestamp(1_800_000_000, 0) },
        null,
        'denied',
      ],
      ['text as createdAt', 'user', 'create', path, { ...review, createdAt: 'now' }, null, 'denied'],
      [
        'a partial update keeping old times',
        'user',
        'update',
        path,
        { ...storedReview, rating: 5 },
        storedReview,
        'denied',
      ],
      [
        "replacing another user's review stored at u1's id",
        'user',
        'update',
        path,
        review,
        { ...storedReview, userId: 'u2' },
        'denied',
      ],
      [
        "taking over another user's review",
        'user',
        'update',
        'game_reviews/g1_u2',
        review,
        { ...storedReview, userId: 'u2' },
        'denied',
      ],
      ['deleting own review', 'user', 'delete', path, storedReview, null, 'allowed'],
      ['deleting a review that does not exist', 'user', 'delete', path, null, null, 'denied'],
      [
        'an administrator writing any review',
        'admin',
        'create',
        'game_reviews/x',
        { note: 'moderated' },
        null,
        'allowed',
      ],
    ]),
  )('%s: %s %s %s → %s', async (_, who, op, reviewPath, expected, data, before) => {
    const after = data && Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    expect(await attempt(who, op, reviewPath, after, before)).toBe(expected);
  });

  it.each<[unknown, Expected]>([
    [1, 'allowed'],
    [2, 'allowed'],
    [5, 'allowed'],
    [0, 'denied'],
    [6, 'denied'],
    [2.5, 'allowed'],
    [4.0001, 'allowed'],
    [1.5, 'allowed'],
    [0.999, 'denied'],
    [5.001, 'denied'],
    [Number.NaN, 'denied'],
    [Number.POSITIVE_INFINITY, 'denied'],
    [-1, 'denied'],
    ['4', 'denied'],
    [null, 'denied'],
    [[4], 'denied'],
  ])('takes the rating %j: %s', async (rating, expected) => {
    expect(await attempt('user', 'create', path, { ...review, rating } as DocumentData)).toBe(expected);
  });
});

describe('catalogue rules: download events', () => {
  const path = 'game_download_events/e1';
  const mine: Record<Who, Expected> = { ...adminsOnly, user: 'allowed' };

  it.each<Case>(
    cases([
      ...byEveryone("u1's tap", 'create', path, event, mine),
      ...byEveryone('an event', 'read', path, event, adminsOnly),
      ...byEveryone('a missing event', 'read', path, null, adminsOnly),
      ...byEveryone('an event', 'update', path, { ...event, downloadId: 'd2' }, adminsOnly, event),
      ...byEveryone('an event', 'delete', path, event, adminsOnly),
      ['an event for another user', 'user', 'create', path, { ...event, userId: 'u2' }, null, 'denied'],
      [
        'an event without downloadId',
        'user',
        'create',
        path,
        { gameId: 'g1', userId: 'u1', createdAt: commitTime },
        null,
        'denied',
      ],
      ['an event with an extra field', 'user', 'create', path, { ...event, ip: '10.0.0.1' }, null, 'denied'],
      ['a number as gameId', 'user', 'create', path, { ...event, gameId: 1 }, null, 'denied'],
      ['a client time', 'user', 'create', path, { ...event, createdAt: earlier }, null, 'denied'],
    ]),
  )('%s: %s %s %s → %s', async (_, who, op, eventPath, expected, data, before) => {
    expect(await attempt(who, op, eventPath, data, before)).toBe(expected);
  });
});

describe('catalogue rules against a real cloud', () => {
  let cloud: TestCloud;
  const stores: Store[] = [];

  async function storeFor(email: string | null): Promise<Store> {
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    if (email) await signInWithEmailAndPassword(auth, email, 'catalogue-pass');
    const store = openStore({ url: cloud.url, auth });
    stores.push(store);
    return store;
  }

  let uid = '';

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-catalogue-'));
    const uids = await seedDataDir(dataDir, {
      accounts: [
        { email: 'player@example.com', password: 'catalogue-pass' },
        { email: 'admin@example.com', password: 'catalogue-pass' },
      ],
      writes: (ids) => [
        { op: 'set', path: `users/${ids['admin@example.com']}`, merge: false, data: { role: 'admin' } },
        { op: 'set', path: 'game_categories/ppsspp', merge: false, data: category },
        { op: 'set', path: 'game_categories/vita', merge: false, data: { ...hiddenCategory, order: 2 } },
        { op: 'set', path: 'games/fifa_19', merge: false, data: game },
        { op: 'set', path: 'games/fifa_21', merge: false, data: { ...unpublishedGame, order: 2 } },
      ],
    });
    uid = uids['player@example.com']!;
    cloud = await startTestCloud({ dataDir });
  });

  afterAll(async () => {
    for (const store of stores) terminate(store);
    await cloud.dispose();
  });

  it('answers a guest the queries the Games tab and the category page make, and refuses one that would show hidden documents', async () => {
    const store = await storeFor(null);
    const visible = await getDocs(
      query(collection(store, 'game_categories'), where('isVisible', '==', true), orderBy('order')),
    );
    expect(visible.docs.map((d) => d.id)).toEqual(['ppsspp']);
    const published = await getDocs(
      query(
        collection(store, 'games'),
        where('categoryId', '==', 'ppsspp'),
        where('isPublished', '==', true),
        orderBy('order'),
      ),
    );
    expect(published.docs.map((d) => d.id)).toEqual(['fifa_19']);
    const everything = getDocs(query(collection(store, 'game_categories'), orderBy('order')));
    await expect(everything).rejects.toMatchObject({
      code: 'permission-denied',
    } satisfies Partial<StoreError>);
    await expect(getDoc(doc(store, 'games/fifa_21'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(store, 'games/deleted'))).exists()).toBe(false);
  });

  it('lets an administrator list the whole catalogue and write it', async () => {
    const store = await storeFor('admin@example.com');
    const all = await getDocs(query(collection(store, 'game_categories'), orderBy('order')));
    expect(all.docs.map((d) => d.id)).toEqual(['ppsspp', 'vita']);
    await setDoc(doc(store, 'games/fifa_22'), { ...game, title: 'FIFA 22', order: 3 });
    expect((await getDoc(doc(store, 'games/fifa_22'))).get('title')).toBe('FIFA 22');
  });

  it('lets a player submit, replace and delete their review, and record a download without reading it back', async () => {
    const store = await storeFor('player@example.com');
    const mine = doc(store, `game_reviews/fifa_19_${uid}`);
    const submission = {
      gameId: 'fifa_19',
      userId: uid,
      userName: 'Player',
      userPhotoUrl: '',
      rating: 4,
      comment: 'Good',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    await setDoc(mine, submission, { merge: true });
    await setDoc(mine, { ...submission, rating: 5, comment: '' }, { merge: true });
    expect((await getDoc(mine)).get('rating')).toBe(5);
    await setDoc(mine, { ...submission, rating: 4.5 }, { merge: true });
    expect((await getDoc(mine)).get('rating')).toBe(4.5);
    await expect(setDoc(doc(store, 'games/fifa_19'), { ...game, title: 'Mine' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await deleteDoc(mine);
    expect((await getDoc(mine)).exists()).toBe(false);

    const tap = await addDoc(collection(store, 'game_download_events'), {
      gameId: 'fifa_19',
      downloadId: 'd1',
      userId: uid,
      createdAt: serverTimestamp(),
    });
    await expect(getDoc(tap)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("keeps a guest's list of visible categories open while an administrator hides one and shows it again", async () => {
    const guest = await storeFor(null);
    const admin = await storeFor('admin@example.com');
    const results = new Recorder<string[]>();
    const failures = new Recorder<StoreError>();
    const stop = onSnapshot(
      query(collection(guest, 'game_categories'), where('isVisible', '==', true), orderBy('order')),
      (snapshot) => results.push(snapshot.docs.map((d) => d.id)),
      failures.push,
    );
    try {
      expect(await results.next()).toEqual(['ppsspp']);
      await updateDoc(doc(admin, 'game_categories/ppsspp'), { isVisible: false });
      expect(await results.next()).toEqual([]);
      await updateDoc(doc(admin, 'game_categories/ppsspp'), { isVisible: true });
      expect(await results.next()).toEqual(['ppsspp']);
      expect(failures.all).toEqual([]);
    } finally {
      stop();
    }
  });
});
