import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DocumentData, WriteData } from '../../protocol';
import type { StoredDoc, Write } from './engine';
import type { Query } from './query';
import { createSqliteEngine, type SqliteEngine, type SqliteEngineOptions } from './sqlite-engine';

const folders: string[] = [];
const running: SqliteEngine[] = [];

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'korvex-shapes-'));
  folders.push(folder);
  return folder;
}

async function start(options: SqliteEngineOptions): Promise<SqliteEngine> {
  const engine = createSqliteEngine(options);
  await engine.start();
  running.push(engine);
  return engine;
}

afterEach(async () => {
  for (const engine of running.splice(0)) await engine.stop();
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });

const COLLECTIONS = ['c/1/m', 'c/2/m', 'c/3/m', 'c/4/m', 'c/5/m', 'c/6/m'];
const PER_COLLECTION = 4000;

/**
 * Six collections of one group, so that filling a shape of the group takes longer than scanning
 * one collection. Ids are not zero-padded (their byte order is not their number's), `at` repeats
 * (ties go by id), and every 50th document lacks `at`.
 */
function fixture(collection: string): Write[] {
  return Array.from({ length: PER_COLLECTION }, (_, i) => {
    const data: DocumentData = { room: `r${i % 4}`, text: `message ${i}` };
    if (i % 50 !== 0) data.at = (i * 7) % 997;
    return set(`${collection}/d${i}`, data);
  });
}

async function loaded(dataDir?: string): Promise<SqliteEngine> {
  const engine = await start({ dataDir: dataDir ?? (await newFolder()) });
  for (const collection of COLLECTIONS) await engine.commit(fixture(collection));
  return engine;
}

const paths = (docs: readonly StoredDoc[]): string[] => docs.map((doc) => doc.path);

/** Resolves true when `engine` has filled every shape before `promise` settles. */
async function filledBefore(engine: SqliteEngine, promise: Promise<unknown>): Promise<boolean> {
  let filled = false;
  void engine.whenShapesFilled().then(() => (filled = true));
  await promise;
  return filled;
}

const queries: { name: string; query: Query }[] = [
  {
    name: 'equality, newest first, limited',
    query: {
      collection: 'c/1/m',
      where: [{ field: ['room'], value: 'r1' }],
      orderBy: { field: ['at'], direction: 'desc' },
      limit: 25,
    },
  },
  {
    name: 'equality, ascending after a cursor within ties',
    query: {
      collection: 'c/2/m',
      where: [{ field: ['room'], value: 'r2' }],
      orderBy: { field: ['at'], direction: 'asc' },
      startAfter: { value: 500, id: 'd1234' },
      limit: 40,
    },
  },
  {
    name: 'order alone, without a limit',
    query: { collection: 'c/1/m', where: [], orderBy: { field: ['at'], direction: 'desc' } },
  },
  {
    name: 'two equalities, no order, after a cursor',
    query: {
      collection: 'c/3/m',
      where: [
        { field: ['text'], value: 'message 8' },
        { field: ['room'], value: 'r0' },
      ],
      startAfter: { id: 'd0' },
    },
  },
  {
    name: 'equality on a value no document has',
    query: { collection: 'c/1/m', where: [{ field: ['room'], value: 'r9' }], limit: 5 },
  },
];

describe('index shapes filled in the background', () => {
  it('answers queries on shapes being filled with what the filled index answers', async () => {
    const engine = await loaded();
    const during = Promise.all(queries.map(({ query }) => engine.runQuery(query)));
    expect(await filledBefore(engine, during)).toBe(false);
    const scanned = await during;
    await engine.whenShapesFilled();
    for (const [i, { name, query }] of queries.entries()) {
      const indexed = await engine.runQuery(query);
      expect({ name, paths: paths(scanned[i]!.docs) }).toEqual({ name, paths: paths(indexed.docs) });
    }
    expect(scanned.map((result) => result.docs.length)).toEqual([25, 40, 3920, 1, 0]);
  }, 60_000);

  it('keeps scans and shapes exact when commits land while shapes are filled', async () => {
    const engine = await loaded();
    const byRoom: Query = {
      collection: 'c/1/m',
      where: [{ field: ['room'], value: 'r1' }],
      orderBy: { field: ['at'], direction: 'desc' },
    };
    const scanning = engine.runQuery(byRoom);
    // Documents the fill and the scan have passed, have yet to reach, new ones on both sides,
    // moves out of the query and within it, deletes, and writes that leave the key alone; a
    // batch a turn until the scan has answered and one more batch has landed.
    const batch = (k: number): Write[] => [
      set(`c/1/m/a${k}`, { room: 'r1', at: 1000 + k }),
      set(`c/3/m/z${k}`, { room: 'r1', at: k }),
      set(`c/1/m/d${4 * k + 1}`, { room: 'r1', at: 3 }),
      set(`c/1/m/d${4 * k + 5}`, { room: 'r2', at: 3 }),
      { op: 'delete', path: `c/1/m/d${4 * k + 9}` },
      { op: 'update', path: `c/1/m/d${4 * k + 13}`, fields: { text: 'edited' } },
      set(`c/1/m/d${3999 - 4 * k}`, { room: 'r1', at: 996 - k }),
      set(`c/1/m/zz${k}`, { room: 'r1', at: -k }),
    ];
    const writes: Write[][] = [];
    const seqs: number[] = [];
    let answered = false;
    void scanning.finally(() => (answered = true));
    const committing = (async () => {
      for (let after = 0; after < 2; after += answered ? 1 : 0) {
        writes.push(batch(writes.length));
        seqs.push((await engine.commit(writes.at(-1)!)).seq);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    expect(await filledBefore(engine, Promise.all([scanning, committing]))).toBe(false);
    const scanned = await scanning;
    expect(scanned.seq).toBeGreaterThan(seqs[0]!);
    expect(scanned.seq).toBeLessThan(seqs.at(-1)!);

    // The collection as it was at the scan's seq, and at the end.
    const state = new Map(
      fixture('c/1/m').map((write) => [write.path, (write as { data: DocumentData }).data]),
    );
    const applied = (upTo: number): DocumentData[] => {
      const docs = new Map(state);
      writes.forEach((batch, i) => {
        if (seqs[i]! > upTo) return;
        for (const write of batch) {
          if (write.op === 'set') docs.set(write.path, write.data as DocumentData);
          else if (write.op === 'delete') docs.delete(write.path);
          else docs.set(write.path, { ...docs.get(write.path)!, ...(write.fields as DocumentData) });
        }
      });
      return [...docs]
        .filter(([path]) => path.startsWith('c/1/m/'))
        .map(([path, data]) => ({ ...data, path }));
    };
    const answer = (docs: DocumentData[]): string[] =>
      docs
        .filter((doc) => doc.room === 'r1' && typeof doc.at === 'number')
        .sort((a, b) => {
          const byAt = (b.at as number) - (a.at as number);
          return byAt !== 0
            ? byAt
            : Buffer.compare(Buffer.from(b.path as string), Buffer.from(a.path as string));
        })
        .map((doc) => doc.path as string);
    expect(paths(scanned.docs)).toEqual(answer(applied(scanned.seq)));

    await engine.whenShapesFilled();
    const end = applied(Infinity);
    expect(paths((await engine.runQuery(byRoom)).docs)).toEqual(answer(end));
    await engine.commit([], async (_changes, _time, _get, count) => {
      const r1 = end.filter((doc) => doc.room === 'r1').length;
      expect(await count('c/1/m', [{ field: ['room'], value: 'r1' }])).toBe(r1);
    });
  });

  it('resumes a fill after a restart, and fails a scan cut short by a stop as unavailable', async () => {
    const reference = await loaded();
    const dataDir = await newFolder();
    const stopped = await loaded(dataDir);
    const [filled, cut] = [queries[0]!.query, queries[2]!.query];
    const answered = stopped.runQuery(filled).catch(() => null);
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    const scan = stopped.runQuery(cut);
    await stopped.stop();
    await expect(scan).rejects.toMatchObject({ code: 'unavailable' });
    await answered;
    const again = await start({ dataDir });
    await again.whenShapesFilled();
    await reference.whenShapesFilled();
    for (const query of [filled, cut]) {
      expect(paths((await again.runQuery(query)).docs)).toEqual(
        paths((await reference.runQuery(query)).docs),
      );
    }
  }, 60_000);
});

describe('declared index shapes', () => {
  const group = 'g';
  const shapes = [
    { group, equal: [['b'], ['a']], order: ['n'] },
    { group, equal: [], order: ['n'] },
  ];
  const query = (where: string[], order?: string): Query => ({
    collection: group,
    where: where.map((field) => ({ field: [field], value: 1 })),
    ...(order ? { orderBy: { field: [order], direction: 'asc' as const } } : {}),
  });

  it('exist once the engine starts, are filled, and count against no client', async () => {
    const dataDir = await newFolder();
    const first = await start({ dataDir, shapes, maxShapesPerCreator: 1 });
    await first.commit([set('g/x', { a: 1, b: 1, n: 2 }), set('g/y', { a: 1, b: 1, n: 1 })]);
    await first.stop();

    const engine = await start({ dataDir, shapes, maxShapesPerCreator: 1 });
    await engine.whenShapesFilled();
    const creator = 'client';
    expect(paths((await engine.runQuery(query(['a', 'b'], 'n'), { creator })).docs)).toEqual(['g/y', 'g/x']);
    expect(paths((await engine.runQuery(query([], 'n'), { creator })).docs)).toEqual(['g/y', 'g/x']);
    await engine.runQuery(query(['a']), { creator });
    await expect(engine.runQuery(query(['b']), { creator })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
  });
});
