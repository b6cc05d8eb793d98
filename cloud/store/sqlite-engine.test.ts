import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolError, type WriteData } from '../../protocol';
import type { CommitResult, Engine, Write } from './engine';
import { engineContract } from './engine.contract';
import type { Query } from './query';
import { createSqliteEngine, GROUP_LIMITS, type SqliteEngine } from './sqlite-engine';

const folders: string[] = [];
const running: SqliteEngine[] = [];

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'korvex-store-'));
  folders.push(folder);
  return folder;
}

async function start(dataDir: string, maxShapesPerGroup?: number): Promise<SqliteEngine> {
  const engine = createSqliteEngine({ dataDir, maxShapesPerGroup });
  await engine.start();
  running.push(engine);
  return engine;
}

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const folderOf = new Map<Engine, string>();
engineContract('SQLite', {
  async open() {
    const folder = await newFolder();
    const engine = await start(folder);
    folderOf.set(engine, folder);
    return engine;
  },
  async reopen(previous) {
    const folder = folderOf.get(previous)!;
    const engine = await start(folder);
    folderOf.set(engine, folder);
    return engine;
  },
});

const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });

describe('SQLite engine', () => {
  afterEach(async () => {
    for (const engine of running.splice(0)) await engine.stop();
  });

  it('keeps every acknowledged commit when its process is killed', async () => {
    const folder = await newFolder();
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'cloud/store/fixtures/commit-forever.ts', folder],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    await new Promise<void>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.split('\n').length > 100) done();
      });
      void closed.then(() => fail(new Error(`The fixture stopped by itself: ${errors}`)));
    });
    child.kill('SIGKILL');
    await closed;

    const acknowledged = output
      .split('\n')
      .slice(0, -1)
      .map((line) => line.split(' ').map(Number) as [number, number]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    const engine = await start(folder);
    const { docs } = await engine.getDocs(acknowledged.map(([, n]) => `acks/${n}`));
    expect(docs.map((doc) => doc?.data.n)).toEqual(acknowledged.map(([, n]) => n));
    expect(docs.map((doc) => doc?.version)).toEqual(acknowledged.map(([seq]) => seq));
    const next = await engine.commit([set('acks/after', {})]);
    expect(next.seq).toBeGreaterThan(acknowledged.at(-1)![0]);
  });

  describe('on a large collection', () => {
    const size = 100_000;
    const id = (i: number): string => String(i).padStart(6, '0');
    const rooms = 100;
    const eq = { field: ['room'], value: 'r7' };
    const queries: { name: string; query: Query }[] = [
      {
        name: 'equality, order and limit',
        query: { collection: 'big', where: [eq], orderBy: { field: ['at'], direction: 'desc' }, limit: 30 },
      },
      {
        name: 'the next page of it',
        query: {
          collection: 'big',
          where: [eq],
          orderBy: { field: ['at'], direction: 'desc' },
          limit: 30,
          startAfter: { value: size - 93 - 29 * rooms, id: id(size - 93 - 29 * rooms) },
        },
      },
      {
        name: 'equality and ascending order',
        query: { collection: 'big', where: [eq], orderBy: { field: ['at'], direction: 'asc' }, limit: 30 },
      },
      { name: 'equality alone', query: { collection: 'big', where: [eq], limit: 30 } },
      {
        name: 'order alone',
        query: { collection: 'big', where: [], orderBy: { field: ['at'], direction: 'desc' }, limit: 30 },
      },
      {
        name: 'neither, after a cursor',
        query: { collection: 'big', where: [], startAfter: { id: '050000' }, limit: 30 },
      },
    ];

    let engine: SqliteEngine;
    beforeAll(async () => {
      engine = createSqliteEngine({ dataDir: await newFolder() });
      await engine.start();
      const writes = Array.from({ length: size }, (_, i) =>
        set(`big/${id(i)}`, { room: `r${i % rooms}`, at: i }),
      );
      await engine.commit(writes);
    }, 60_000);

    afterAll(async () => {
      await engine.stop();
    });

    it.each(queries)('answers $name from an index, with no scan or sort', ({ query }) => {
      const plan = engine.explain(query);
      expect(plan.length).toBeGreaterThan(0);
      for (const step of plan) expect(step).toMatch(/^SEARCH /);
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    });

    it('fills a new index shape from every existing document, and pages on from a cursor', async () => {
      const first = await engine.runQuery(queries[0]!.query);
      expect(first.docs.map((doc) => doc.data.at)).toEqual(
        Array.from({ length: 30 }, (_, k) => size - 93 - k * rooms),
      );
      const next = await engine.runQuery(queries[1]!.query);
      expect(next.docs.map((doc) => doc.data.at)).toEqual(
        Array.from({ length: 30 }, (_, k) => size - 93 - (30 + k) * rooms),
      );
    }, 60_000);
  });

  describe('groups the commits of a burst', () => {
    /**
     * Queues each commit from its own callback of one turn of the event loop, as the frames of
     * many sockets arrive; the commits listed in `refused` fail their check.
     */
    function burst(
      engine: SqliteEngine,
      commits: readonly Write[][],
      refused: ReadonlySet<number>,
    ): Promise<PromiseSettledResult<CommitResult>[]> {
      return new Promise((done) => {
        const results: Promise<CommitResult>[] = [];
        commits.forEach((writes, i) =>
          setImmediate(() => {
            const check = refused.has(i)
              ? () => {
                  throw new ProtocolError('permission-denied', `commit ${i} is refused`);
                }
              : undefined;
            results.push(engine.commit(writes, check));
            if (results.length === commits.length) done(Promise.allSettled(results));
          }),
        );
      });
    }

    /** The engine reports the commits of one transaction in one synchronous run of observer calls. */
    function groupSizes(engine: SqliteEngine): number[] {
      const sizes: number[] = [];
      let inRun = false;
      engine.observe(() => {
        if (!inRun) {
          inRun = true;
          sizes.push(0);
          queueMicrotask(() => (inRun = false));
        }
        sizes[sizes.length - 1]! += 1;
      });
      return sizes;
    }

    /** Sizes of groups filled in order, each closing once its total reaches `limit`. */
    function filled(count: number, each: number, limit: number): number[] {
      const perGroup = Math.ceil(limit / each);
      return Array.from({ length: Math.ceil(count / perGroup) }, (_, g) =>
        Math.min(perGroup, count - g * perGroup),
      );
    }

    const one = (n: number, data: WriteData = {}): Write[] => [set(`burst/${n}`, data)];
    const batch = (n: number): Write[] => Array.from({ length: 500 }, (_, k) => set(`burst/${n}-${k}`, {}));
    const large = (n: number): Write[] => one(n, { text: 'x'.repeat(900_000) });
    const cases: {
      name: string;
      commits: Write[][];
      refused?: number[];
      groups: number[];
    }[] = [
      {
        name: 'in one transaction',
        commits: Array.from({ length: 100 }, (_, n) => one(n)),
        groups: [100],
      },
      {
        name: 'dropping refused commits alone',
        commits: Array.from({ length: 100 }, (_, n) => one(n)),
        refused: [0, 41, 99],
        groups: [97],
      },
      {
        name: 'up to the bound on commits',
        commits: Array.from({ length: GROUP_LIMITS.commits + 44 }, (_, n) => one(n)),
        groups: [GROUP_LIMITS.commits, 44],
      },
      {
        name: 'up to the bound on writes',
        commits: Array.from({ length: 10 }, (_, n) => batch(n)),
        groups: filled(10, 500, GROUP_LIMITS.writes),
      },
      {
        name: 'up to the bound on bytes',
        commits: Array.from({ length: 10 }, (_, n) => large(n)),
        groups: filled(10, 900_000, GROUP_LIMITS.bytes),
      },
    ];

    it.each(cases)('$name', async ({ commits, refused = [], groups }) => {
      const engine = await start(await newFolder());
      const sizes = groupSizes(engine);
      const results = await burst(engine, commits, new Set(refused));
      expect(sizes).toEqual(groups);
      expect(results.map((r) => r.status)).toEqual(
        commits.map((_, i) => (refused.includes(i) ? 'rejected' : 'fulfilled')),
      );
      const seqs = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.seq] : []));
      expect(seqs).toEqual(seqs.map((_, k) => k + 1));
      const paths = commits.filter((_, i) => !refused.includes(i)).map((writes) => writes.at(-1)!.path);
      const { docs } = await engine.getDocs(paths);
      expect(docs.map((doc) => doc?.version)).toEqual(seqs);
    });
  });

  it('refuses a second engine on a folder in use', async () => {
    const folder = await newFolder();
    const first = await start(folder);
    await expect(start(folder)).rejects.toThrow(/in use/);
    await first.stop();
    const second = await start(folder);
    expect((await second.getDocs(['a/b'])).docs).toEqual([null]);
  });

  it('brings a folder of the earlier layout (documents in a row-id table) up to date, keeping its documents', async () => {
    const folder = await newFolder();
    const engine = await start(folder);
    await engine.commit([set('g/a', { n: 1 }), set('g/b', { n: 2 }), set('g/b/m/c', { n: 3 })]);
    await engine.stop();
    const db = new Database(join(folder, 'store.sqlite'));
    db.exec(`
      CREATE TABLE earlier (grp TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        version INTEGER NOT NULL, create_s INTEGER NOT NULL, create_ns INTEGER NOT NULL,
        update_s INTEGER NOT NULL, update_ns INTEGER NOT NULL) STRICT;
      INSERT INTO earlier SELECT * FROM documents;
      DROP TABLE documents;
      ALTER TABLE earlier RENAME TO documents;
      CREATE UNIQUE INDEX documents_by_path ON documents (grp, collection, id);
      PRAGMA user_version = 1;`);
    db.close();

    const upgraded = await start(folder);
    const { docs } = await upgraded.getDocs(['g/a', 'g/b', 'g/b/m/c']);
    expect(docs.map((doc) => [doc?.data, doc?.version])).toEqual([
      [{ n: 1 }, 1],
      [{ n: 2 }, 1],
      [{ n: 3 }, 1],
    ]);
    await upgraded.commit([set('g/a', { n: 10 }), set('g/d', { n: 4 })]);
    const order: Query = { collection: 'g', where: [], orderBy: { field: ['n'], direction: 'asc' } };
    expect((await upgraded.runQuery(order)).docs.map((doc) => doc.data.n)).toEqual([2, 4, 10]);
  });

  it('caps the index shapes of a collection group', async () => {
    const engine = await start(await newFolder(), 2);
    await engine.commit([set('c/1/m/x', { a: 1, b: 1, c: 1 }), set('d/x', { a: 1 })]);
    const by = (field: string): Query => ({
      collection: 'c/1/m',
      where: [],
      orderBy: { field: [field], direction: 'asc' },
    });
    await engine.runQuery(by('a'));
    await engine.runQuery({ collection: 'c/2/m', where: [{ field: ['b'], value: 1 }] });
    await expect(engine.runQuery(by('c'))).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect((await engine.runQuery(by('a'))).docs).toHaveLength(1);
    expect(
      (await engine.runQuery({ collection: 'd', where: [], orderBy: { field: ['a'], direction: 'asc' } }))
        .docs,
    ).toHaveLength(1);
  });
});
