import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRules } from '../../cloud/store/authorizer';
import { Recorder, startTestCloud, type TestCloud } from '../../cloud/testing';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDocs,
  limit,
  onSnapshot,
  openStore,
  orderBy,
  query,
  setDoc,
  startAfter,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Store,
} from '.';

let cloud: TestCloud;
let store: Store;
let writer: Store;

beforeAll(async () => {
  cloud = await startTestCloud({ rules: openRules });
  store = openStore({ url: cloud.url });
  writer = openStore({ url: cloud.url });
});

afterAll(async () => {
  terminate(store);
  terminate(writer);
  await cloud.dispose();
});

const view = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);
const changes = (s: QuerySnapshot) =>
  s.docChanges().map((c) => `${c.type}:${c.doc.id}@${c.oldIndex}>${c.newIndex}`);

describe('document listeners', () => {
  it('tells the current state, then each change, and nothing for other documents', async () => {
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(store, 'watched/one'), seen.push);
    expect((await seen.next()).exists()).toBe(false);
    await setDoc(doc(writer, 'watched/one'), { v: 1 });
    expect((await seen.next()).data()).toEqual({ v: 1 });
    await setDoc(doc(writer, 'watched/other'), { v: 1 });
    await updateDoc(doc(writer, 'watched/one'), { v: 2 });
    expect((await seen.next()).data()).toEqual({ v: 2 });
    await deleteDoc(doc(writer, 'watched/one'));
    expect((await seen.next()).exists()).toBe(false);
    stop();
    await setDoc(doc(writer, 'watched/one'), { v: 3 });
    await getDocs(collection(store, 'watched'));
    expect(seen.unread).toBe(0);
  });
});

describe('query listeners', () => {
  it('reports added, modified and removed with their positions', async () => {
    const seen = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(store, 'feed'), orderBy('rank')), seen.push);
    expect((await seen.next()).empty).toBe(true);
    await setDoc(doc(writer, 'feed/b'), { rank: 2 });
    expect(changes(await seen.next())).toEqual(['added:b@-1>0']);
    await setDoc(doc(writer, 'feed/a'), { rank: 1 });
    expect(changes(await seen.next())).toEqual(['added:a@-1>0']);
    await updateDoc(doc(writer, 'feed/a'), { rank: 3 });
    const moved = await seen.next();
    expect(changes(moved)).toEqual(['modified:a@0>1']);
    expect(moved.docs.map((d) => d.id)).toEqual(['b', 'a']);
    await updateDoc(doc(writer, 'feed/b'), { rank: deleteField() });
    expect(changes(await seen.next())).toEqual(['removed:b@0>-1']);
    stop();
  });

  it('refills a full limited result when a document leaves it', async () => {
    const batch = writeBatch(writer);
    for (let i = 1; i <= 5; i++) batch.set(doc(writer, `top/d${i}`), { score: i * 10 });
    await batch.commit();
    const seen = new Recorder<QuerySnapshot>();
    const q = query(collection(store, 'top'), orderBy('score', 'desc'), limit(3));
    const stop = onSnapshot(q, seen.push);
    expect((await seen.next()).docs.map((d) => d.id)).toEqual(['d5', 'd4', 'd3']);
    await deleteDoc(doc(writer, 'top/d4'));
    const refilled = await seen.next();
    expect(refilled.docs.map((d) => d.id)).toEqual(['d5', 'd3', 'd2']);
    expect(changes(refilled)).toEqual(['removed:d4@1>-1', 'added:d2@-1>2']);
    await updateDoc(doc(writer, 'top/d5'), { score: 1 });
    expect((await seen.next()).docs.map((d) => d.id)).toEqual(['d3', 'd2', 'd1']);
    await setDoc(doc(writer, 'top/d0'), { score: 0 });
    await setDoc(doc(writer, 'top/d9'), { score: 99 });
    expect((await seen.next()).docs.map((d) => d.id)).toEqual(['d9', 'd3', 'd2']);
    stop();
  });

  it('always equals a fresh query after random writes (limits, cursors, filters, both orders)', async () => {
    const base = collection(writer, 'model');
    const seed = await setupModel();
    const cursorDoc = (await getDocs(query(collection(store, 'model'), orderBy('n'), limit(4)))).docs.at(-1)!;
    const queries: Query[] = [
      query(collection(store, 'model')),
      query(collection(store, 'model'), orderBy('n')),
      query(collection(store, 'model'), orderBy('n', 'desc'), limit(5)),
      query(collection(store, 'model'), where('team', '==', 'x'), orderBy('n'), limit(3)),
      query(collection(store, 'model'), where('team', '==', 'y')),
      query(collection(store, 'model'), orderBy('n'), startAfter(cursorDoc), limit(4)),
    ];
    const latest: (QuerySnapshot | null)[] = queries.map(() => null);
    const stops = queries.map((q, i) => onSnapshot(q, (s) => (latest[i] = s)));
    let random = seed;
    const next = (n: number): number => {
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random % n;
    };
    for (let step = 0; step < 60; step++) {
      const id = `m${next(12)}`;
      const action = next(4);
      if (action === 0) await deleteDoc(doc(base, id));
      else if (action === 1) await setDoc(doc(base, id), { team: next(2) ? 'x' : 'y' }, { merge: true });
      else await setDoc(doc(base, id), { n: next(8), team: next(2) ? 'x' : 'y' });
      if (step % 10 === 9) await expectListenersMatch(queries, latest);
    }
    await expectListenersMatch(queries, latest);
    stops.forEach((stop) => stop());
  });
});

async function setupModel(): Promise<number> {
  const batch = writeBatch(writer);
  for (let i = 0; i < 12; i++) batch.set(doc(writer, `model/m${i}`), { n: i % 5, team: i % 3 ? 'x' : 'y' });
  await batch.commit();
  return 7;
}

async function expectListenersMatch(queries: Query[], latest: (QuerySnapshot | null)[]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const fresh = await Promise.all(queries.map((q) => getDocs(q)));
    const mismatch = fresh.findIndex(
      (f, i) => JSON.stringify(view(f)) !== JSON.stringify(latest[i] && view(latest[i]!)),
    );
    if (mismatch < 0) return;
    if (attempt > 50) expect(view(latest[mismatch]!)).toEqual(view(fresh[mismatch]!));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
