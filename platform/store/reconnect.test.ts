import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRules } from '../../cloud/store/authorizer';
import { Recorder, startTestCloud, type TestCloud } from '../../cloud/testing';
import { startProxy, type Proxy } from '../../cloud/testing/proxy';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  openStore,
  orderBy,
  query,
  setDoc,
  terminate,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Store,
} from '.';

let cloud: TestCloud;
let writer: Store;

beforeAll(async () => {
  cloud = await startTestCloud({ rules: openRules, heartbeatMs: 200 });
  writer = openStore({ url: cloud.url });
});

afterAll(async () => {
  terminate(writer);
  await cloud.dispose();
});

const summary = (s: QuerySnapshot) =>
  s
    .docChanges()
    .map((c) => `${c.type}:${c.doc.id}`)
    .sort();
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

async function seed(prefix: string): Promise<void> {
  const batch = writeBatch(writer);
  for (const [id, n] of [
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ] as const)
    batch.set(doc(writer, `${prefix}/${id}`), { n });
  await batch.commit();
}

/** Changes made while a reader is away: one added, one modified, one removed, one untouched. */
async function changeWhileAway(prefix: string): Promise<void> {
  await setDoc(doc(writer, `${prefix}/d`), { n: 0 });
  await setDoc(doc(writer, `${prefix}/b`), { n: 20 });
  await deleteDoc(doc(writer, `${prefix}/c`));
}

describe('R17: reconnecting', () => {
  let proxy: Proxy;
  let reader: Store;

  beforeAll(async () => {
    proxy = await startProxy(cloud.url);
    reader = openStore({ url: proxy.url, heartbeatMs: 100, backoffMs: 20, maxBackoffMs: 100 });
  });

  afterAll(async () => {
    terminate(reader);
    await proxy.close();
  });

  it('re-establishes listeners with exactly the changes missed, none twice', async () => {
    await seed('away');
    const list = new Recorder<QuerySnapshot>();
    const one = new Recorder<DocumentSnapshot>();
    const stopList = onSnapshot(query(collection(reader, 'away'), orderBy('n')), list.push);
    const stopOne = onSnapshot(doc(reader, 'away/b'), one.push);
    expect(ids(await list.next())).toEqual(['a', 'b', 'c']);
    expect((await one.next()).get('n')).toBe(2);

    proxy.cut();
    await changeWhileAway('away');
    const pendingRead = getDoc(doc(reader, 'away/d'));
    proxy.restore();

    const caughtUp = await list.next();
    expect(summary(caughtUp)).toEqual(['added:d', 'modified:b', 'removed:c']);
    expect(ids(caughtUp)).toEqual(['d', 'a', 'b']);
    expect((await one.next()).get('n')).toBe(20);
    expect((await pendingRead).get('n')).toBe(0);

    // A listener on the same connection that opens after the catch-up proves the earlier ones are settled.
    const marker = new Recorder<DocumentSnapshot>();
    const stopMarker = onSnapshot(doc(reader, 'away/a'), marker.push);
    await marker.next();
    expect([list.unread, one.unread]).toEqual([0, 0]);
    expect(ids(caughtUp)).toEqual(ids(await getDocs(query(collection(reader, 'away'), orderBy('n')))));
    [stopList, stopOne, stopMarker].forEach((stop) => stop());
  });

  it('R16: notices a silent connection by its heartbeat and reconnects', async () => {
    await seed('silent');
    const list = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(reader, 'silent'), orderBy('n')), list.push);
    expect(ids(await list.next())).toEqual(['a', 'b', 'c']);
    proxy.blackhole();
    await changeWhileAway('silent');
    const seen: QuerySnapshot[] = [];
    while (seen.length === 0 || ids(seen.at(-1)!).join() !== 'd,a,b') seen.push(await list.next());
    expect(seen.flatMap(summary).sort()).toEqual(['added:d', 'modified:b', 'removed:c']);
    stop();
  });

  it('fails a write whose answer was lost with unavailable, and sends later writes after reconnecting', async () => {
    await getDoc(doc(reader, 'queued/warm-up'));
    proxy.cut();
    // The reader has not noticed the cut yet, so this write goes out and its answer is lost.
    await expect(setDoc(doc(reader, 'queued/lost'), { v: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    const queued = setDoc(doc(reader, 'queued/x'), { v: 1 });
    proxy.restore();
    await queued;
    expect((await getDoc(doc(writer, 'queued/x'))).get('v')).toBe(1);
  });
});
