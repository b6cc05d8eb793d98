import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { openRules } from '../../cloud/store/authorizer';
import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  openStore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  StoreError,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Store,
} from '.';

let cloud: TestCloud;
let store: Store;

beforeAll(async () => {
  cloud = await startTestCloud({ rules: openRules });
  store = openStore({ url: cloud.url });
});

afterAll(async () => {
  terminate(store);
  await cloud.dispose();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(StoreError);
    return (error as StoreError).code;
  }
}

describe('writes and reads through the client', () => {
  it('round-trips every value type, a time as a Timestamp instance', async () => {
    const data = {
      nothing: null,
      yes: true,
      whole: 3,
      fraction: 2.5,
      text: 'héllo 😀',
      at: new Timestamp(1_700_000_000, 5),
      list: [1, 'a', [null], { deep: true }],
      map: { nested: { $time: 'a key that looks like a tag' } },
    };
    const ref = doc(store, 'types/all');
    await setDoc(ref, data);
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual(data);
    expect(snap.get('at')).toBeInstanceOf(Timestamp);
    expect(snap.get('map.nested.$time')).toBe('a key that looks like a tag');
  });

  it('reads a missing document as not existing, with undefined data', async () => {
    const snap = await getDoc(doc(store, 'types/missing'));
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.id).toBe('missing');
  });

  it('replaces without merge, merges maps deeply with merge', async () => {
    const ref = doc(store, 'merge/one');
    await setDoc(ref, { a: 1, m: { x: 1, y: 2 } });
    await setDoc(ref, { m: { y: 3, z: 4 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 1, y: 3, z: 4 } });
    await setDoc(ref, { b: 2 });
    expect((await getDoc(ref)).data()).toEqual({ b: 2 });
  });

  it('updates only the dotted fields and refuses a missing document', async () => {
    const ref = doc(store, 'update/one');
    await setDoc(ref, { a: 1, m: { x: 1, y: 2 } });
    await updateDoc(ref, { 'm.x': 10, 'n.deep': true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 10, y: 2 }, n: { deep: true } });
    expect(await codeOf(updateDoc(doc(store, 'update/none'), { a: 1 }))).toBe('not-found');
    expect((await getDoc(doc(store, 'update/none'))).exists()).toBe(false);
  });

  it('resolves sentinels in set, merge and update', async () => {
    const ref = doc(store, 'sentinels/one');
    const before = Date.now();
    await setDoc(ref, { at: serverTimestamp(), n: increment(2), gone: deleteField(), keep: 1 });
    await setDoc(ref, { n: increment(3), keep: deleteField() }, { merge: true });
    await updateDoc(ref, { 'm.count': increment(1), text: 'x' });
    const data = (await getDoc(ref)).data()!;
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(data).toMatchObject({ n: 5, m: { count: 1 }, text: 'x' });
    expect('gone' in data || 'keep' in data).toBe(false);
    await updateDoc(ref, { text: increment(4) });
    expect((await getDoc(ref)).get('text')).toBe(4);
  });

  it('counts every increment of concurrent writers on separate connections', async () => {
    const other = openStore({ url: cloud.url });
    const ref = doc(store, 'counters/shared');
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        setDoc(doc(i % 2 ? store : other, ref.path), { n: increment(1) }, { merge: true }),
      ),
    );
    expect((await getDoc(ref)).get('n')).toBe(40);
    terminate(other);
  });

  it('deletes documents', async () => {
    const ref = doc(store, 'gone/one');
    await setDoc(ref, { a: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('makes 20-character alphanumeric ids with addDoc', async () => {
    const refs = await Promise.all([1, 2, 3].map((n) => addDoc(collection(store, 'added'), { n })));
    for (const ref of refs) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(refs.map((r) => r.id)).size).toBe(3);
    expect((await getDoc(refs[1]!)).get('n')).toBe(2);
  });

  it('commits a batch atomically: a failing write leaves every other write undone', async () => {
    const batch = writeBatch(store);
    batch.set(doc(store, 'batch/a'), { v: 1 });
    batch.update(doc(store, 'batch/missing'), { v: 2 });
    batch.set(doc(store, 'batch/c'), { v: 3 });
    expect(await codeOf(batch.commit())).toBe('not-found');
    expect((await getDoc(doc(store, 'batch/a'))).exists()).toBe(false);
    expect((await getDoc(doc(store, 'batch/c'))).exists()).toBe(false);

    const ok = writeBatch(store);
    for (let i = 0; i < 500; i++) ok.set(doc(store, `batch500/d${i}`), { i });
    await ok.commit();
    expect((await getDocs(collection(store, 'batch500'))).size).toBe(500);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a batch over 500 writes',
      async () => {
        const batch = writeBatch(store);
        for (let i = 0; i < 501; i++) batch.set(doc(store, `big/d${i}`), { i });
        return batch.commit();
      },
      'invalid-argument',
    ],
    [
      'a document over 1 MiB',
      () => setDoc(doc(store, 'big/one'), { s: 'x'.repeat(1024 * 1024) }),
      'invalid-argument',
    ],
    ['a value the store cannot hold', () => setDoc(doc(store, 'big/nan'), { n: NaN }), 'invalid-argument'],
    ['an odd document path', async () => doc(store, 'a/b/c'), 'invalid-argument'],
    ['a ".." segment', async () => doc(store, 'a/..'), 'invalid-argument'],
  ])('refuses %s', async (_name, attempt, code) => {
    expect(await codeOf(attempt())).toBe(code);
  });
});

describe('queries through the client', () => {
  beforeAll(async () => {
    const batch = writeBatch(store);
    const rows: [string, Record<string, unknown>][] = [
      ['a', { team: 'red', score: 10, at: new Timestamp(30, 0) }],
      ['b', { team: 'blue', score: 20 }],
      ['c', { team: 'red', score: 10 }],
      ['d', { team: 'red', score: 'high' }],
      ['e', { team: 'red' }],
      ['f', { team: 'red', score: null }],
      ['g', { team: 'red', score: 5 }],
    ];
    for (const [id, data] of rows) batch.set(doc(store, `players/${id}`), data as never);
    await batch.commit();
  });

  const ids = async (q: ReturnType<typeof query>): Promise<string[]> =>
    (await getDocs(q)).docs.map((d) => d.id);
  const players = () => collection(store, 'players');

  it.each<[string, () => ReturnType<typeof query>, string[]]>([
    ['no constraint: by id', () => query(players()), ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['equality', () => query(players(), where('team', '==', 'blue')), ['b']],
    [
      'order leaves out documents lacking the field, types ordered',
      () => query(players(), orderBy('score')),
      ['f', 'g', 'a', 'c', 'b', 'd'],
    ],
    [
      'descending order, ties by descending id',
      () => query(players(), orderBy('score', 'desc')),
      ['d', 'b', 'c', 'a', 'g', 'f'],
    ],
    [
      'equality + order + limit',
      () => query(players(), where('team', '==', 'red'), orderBy('score'), limit(3)),
      ['f', 'g', 'a'],
    ],
    ['equality on a number', () => query(players(), where('score', '==', 10)), ['a', 'c']],
  ])('%s', async (_name, make, expected) => {
    expect(await ids(make())).toEqual(expected);
  });

  it('pages with startAfter in both directions, across ties', async () => {
    for (const direction of ['asc', 'desc'] as const) {
      const all = await ids(query(players(), orderBy('score', direction)));
      const pages: string[] = [];
      let page = await getDocs(query(players(), orderBy('score', direction), limit(2)));
      while (!page.empty) {
        pages.push(...page.docs.map((d) => d.id));
        page = await getDocs(
          query(players(), orderBy('score', direction), startAfter(page.docs.at(-1)!), limit(2)),
        );
      }
      expect(pages).toEqual(all);
    }
  });
});

describe('refusals the cloud answers before reading a frame whole', () => {
  it('a commit past the connection’s allowance reaches the caller as resource-exhausted, not a timeout', async () => {
    const limited = await startTestCloud({
      rules: openRules,
      settings: { storeMessagesPerSecond: 0.001, storeMessageBurst: 2 },
    });
    const client = openStore({ url: limited.url });
    try {
      const long = { text: 'x'.repeat(500) };
      await setDoc(doc(client, 'notes/first'), long);
      const refused = await Promise.all(
        [1, 2, 3].map((n) => codeOf(setDoc(doc(client, `notes/n${n}`), long))),
      );
      expect(refused).toContain('resource-exhausted');
    } finally {
      terminate(client);
      await limited.dispose();
    }
  });

  it('refuses on the device a request whose bytes, not characters, pass the frame limit', async () => {
    // Twenty documents within their own limit, 9 million characters in all, 18 MB as UTF-8.
    const batch = writeBatch(store);
    for (let n = 0; n < 20; n++) batch.set(doc(store, `notes/wide${n}`), { text: 'é'.repeat(450_000) });
    // Refused on the device ("Request…"), not after sending 18 MB for the cloud to refuse ("Message…").
    await expect(batch.commit()).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/^Request too large/),
    });
  });
});
