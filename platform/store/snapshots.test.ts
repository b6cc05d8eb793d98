import { afterAll, describe, expect, it } from 'vitest';
import { encodeData, type DocumentData, type WireDoc } from '../../protocol';
import { QueryView, toSnapshot } from './listen';
import { collection, doc, query } from './refs';
import { QuerySnapshot, sameResult } from './snapshots';
import { openStore, terminate } from './store';

// Nothing is read over this store's connection: it only gives the references their store.
const store = openStore({ url: 'http://127.0.0.1:9', backoffMs: 60_000, maxBackoffMs: 60_000 });
afterAll(() => terminate(store));

const wire = (id: string, version: number, data?: DocumentData): WireDoc => ({
  path: `games/${id}`,
  version,
  ...(data && { data: encodeData(data) }),
});
const snap = (w: WireDoc) => toSnapshot(doc(store, w.path), w);
const games = query(collection(store, 'games'));
const list = (...docs: WireDoc[]) => new QuerySnapshot(games, docs.map(snap), []);

describe('two results of one target', () => {
  const a1 = wire('a', 1, { v: 1 });
  const b2 = wire('b', 2, { v: 2 });
  it.each([
    { name: 'a document at the same version', a: snap(a1), b: snap(a1), same: true },
    { name: 'a document written again', a: snap(a1), b: snap(wire('a', 3, { v: 1 })), same: false },
    { name: 'a missing document both times', a: snap(wire('a', 0)), b: snap(wire('a', 0)), same: true },
    { name: 'a document that was deleted', a: snap(a1), b: snap(wire('a', 0)), same: false },
    // A cloud that started afresh counts its versions from the start again.
    { name: 'the same version with other fields', a: snap(a1), b: snap(wire('a', 1, { v: 9 })), same: false },
    { name: 'the same documents in order', a: list(a1, b2), b: list(a1, b2), same: true },
    {
      name: 'one document at a new version',
      a: list(a1, b2),
      b: list(a1, wire('b', 4, { v: 4 })),
      same: false,
    },
    { name: 'the same documents reordered', a: list(a1, b2), b: list(b2, a1), same: false },
    { name: 'one document more', a: list(a1), b: list(a1, b2), same: false },
    { name: 'a document against a query of it', a: snap(a1), b: list(a1), same: false },
  ])('$name: same = $same', ({ a, b, same }) => {
    expect(sameResult(a, b)).toBe(same);
  });
});

describe('a query listener given a full result again', () => {
  it('tells nothing when nothing changed, and keeps the snapshots of documents that only moved', () => {
    const told: QuerySnapshot[] = [];
    const view = new QueryView(games, (s) => told.push(s));
    const a = wire('a', 1, { v: 1 });
    const b = wire('b', 2, { v: 2 });
    const c = wire('c', 3, { v: 3 });
    view.onResult({ type: 'result', id: 1, docs: [a, b, c] });
    view.onResult({ type: 'result', id: 1, docs: [a, b, c] });
    expect(told).toHaveLength(1);
    const [keptA, keptB, keptC] = told[0]!.docs;

    // `a` was written and sorts last now; `b` and `c` each move up one place unchanged.
    view.onResult({ type: 'result', id: 1, docs: [b, c, wire('a', 5, { v: 9 })] });
    expect(told).toHaveLength(2);
    const [movedB, movedC, writtenA] = told[1]!.docs;
    expect(movedB).toBe(keptB);
    expect(movedC).toBe(keptC);
    expect(writtenA).not.toBe(keptA);
    expect(writtenA!.get('v')).toBe(9);
  });
});
