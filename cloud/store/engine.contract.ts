/*
 * Defines a test suite that a storage engine is run through by its own test file. Engines come
 * from a harness, so the same cases apply whatever the storage underneath. Cases commit writes,
 * then compare what reads, queries, observers and commit results show; engines opened through the
 * suite's own helpers are tracked and stopped after each test, when the shared clock is reset too.
 * The query cases run over one fixture twice, through the engine and through the in-memory query
 * helpers, so that the two can't drift apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  clock,
  FieldSentinel,
  limits,
  ProtocolError,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../protocol';
import type { CommitResult, Engine, StoredDoc, Write } from './engine';
import { afterCursor, comparePositions, matchesFilters, orderKey, type Query } from './query';

/** How the suite gets engines of the implementation under test. */
export interface EngineHarness {
  /** A started engine on new, empty storage. */
  open(): Promise<Engine>;
  /** A started engine on the storage of `engine`, which the suite has stopped. */
  reopen(engine: Engine): Promise<Engine>;
}

/**
 * Replaces the whole document. `merge` below sends the same operation with the flag on, while
 * `update` is an operation of its own that fails if the document is missing.
 */
const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
const merge = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: true });
/**
 * Keys of `fields` are dotted paths: `'a.b'` names the field `b` inside the map `a`. In the data
 * of a `set`, a dot is just part of the key, as the round-trip case with `with.dot` shows.
 */
const update = (path: string, fields: Record<string, WriteValue>): Write => ({ op: 'update', path, fields });
const remove = (path: string): Write => ({ op: 'delete', path });
const inc = (n: number): FieldSentinel => FieldSentinel.increment(n);

/**
 * Asks for one path and so gets one entry, which is null for a missing document. The `!` changes
 * only the type and does not rule that null out, so callers must still expect it.
 */
async function read(engine: Engine, path: string): Promise<StoredDoc | null> {
  const { docs } = await engine.getDocs([path]);
  return docs[0]!;
}

/**
 * Keeps what follows the last slash, so `rooms/r1/msgs/m1` gives `m1` at whatever depth the
 * collection lies.
 */
const ids = (docs: StoredDoc[]): string[] => docs.map((doc) => doc.path.slice(doc.path.lastIndexOf('/') + 1));

/**
 * Strictly later: nanoseconds decide when the seconds are equal, and two equal times give false.
 * The tests of commit times rely on this to fail when a time is merely repeated.
 */
const later = (a: Timestamp, b: Timestamp): boolean =>
  a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);

/** Lets other queued work run, so that a commit without serialisation would interleave here. */
const yieldTurn = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * The behaviour every `Engine` implementation must have, run by each implementation's own test
 * file with a harness that gives it engines on fresh storage.
 */
export function engineContract(name: string, harness: EngineHarness): void {
  describe(`${name}: engine contract`, () => {
    // Engines that the current test has opened and that still have to be stopped. An engine leaves
    // the set when `reopen` stops it and its successor takes its place.
    const running = new Set<Engine>();

    async function open(): Promise<Engine> {
      const engine = await harness.open();
      running.add(engine);
      return engine;
    }

    // Stops the old engine before the harness opens its storage again, as the harness requires.
    // Callers must go on with the returned engine, since a stopped one refuses commits.
    async function reopen(engine: Engine): Promise<Engine> {
      await engine.stop();
      running.delete(engine);
      const next = await harness.reopen(engine);
      running.add(next);
      return next;
    }

    // Runs after failed tests too. The clock is shared module state, so a fake time left in place
    // would reach the next test, and an engine left running would keep its storage open.
    afterEach(async () => {
      clock.reset();
      for (const engine of running) await engine.stop();
      running.clear();
    });

    describe('values round-trip', () => {
      // `readBack` is given only where the value read differs from the one written. The
      // `__proto__` case goes through `JSON.parse` because that makes an ordinary own field of the
      // name, while an object literal written that way would set the prototype and leave nothing
      // to store.
      const cases: { name: string; value: Value; readBack?: Value }[] = [
        { name: 'null', value: null },
        { name: 'true', value: true },
        { name: 'false', value: false },
        { name: 'zero', value: 0 },
        { name: 'minus zero, read as zero', value: -0, readBack: 0 },
        { name: 'a fraction', value: 0.1 },
        { name: 'a negative fraction', value: -2.5 },
        { name: 'the largest safe integer', value: Number.MAX_SAFE_INTEGER },
        { name: 'the smallest positive number', value: Number.MIN_VALUE },
        { name: 'the largest number', value: Number.MAX_VALUE },
        { name: 'an empty string', value: '' },
        { name: 'a non-ASCII string', value: 'héllo wörld 世界 🎮' },
        { name: 'a string with NUL characters', value: 'a\u0000b\u0000' },
        { name: 'a time', value: new Timestamp(1_700_000_000, 123_456_789) },
        { name: 'a time before 1970', value: new Timestamp(-86_400, 1) },
        { name: 'an empty array', value: [] },
        { name: 'a mixed array', value: [1, 'a', null, true, new Timestamp(1, 2), { m: [1] }, [2, [3]]] },
        { name: 'an empty map', value: {} },
        { name: 'nested maps', value: { a: { b: { c: 'deep', d: [{ e: null }] } } } },
        { name: 'map keys that look like tags', value: { $time: [1, 2], $map: { $increment: 1 } } },
        { name: 'a one-key map whose key looks like a tag', value: { $serverTime: true } },
        { name: 'unusual map keys', value: { é: 1, '🎮': 2, 'with.dot': 3, 'with/slash': 4, ' ': 5 } },
        { name: 'a field named __proto__', value: JSON.parse('{"__proto__": {"x": 1}}') as DocumentData },
      ];

      it.each(cases)('$name', async ({ value, readBack }) => {
        const engine = await open();
        await engine.commit([set('values/v', { v: value })]);
        const stored = (await read(engine, 'values/v'))!.data.v!;
        // With no `readBack` the written value itself is expected, null included. For minus zero
        // `readBack` is 0, which `??` keeps because 0 is not nullish.
        const expected = readBack ?? value;
        expect(stored).toStrictEqual(expected);
        expect(valuesEqual(stored, expected)).toBe(true);
        // `Object.is` tells 0 from -0, which `===` does not, so a minus zero that comes back
        // unchanged fails here.
        if (typeof expected === 'number') expect(Object.is(stored, expected)).toBe(true);
      });

      it('reads a time back as a Timestamp and nothing else as one', async () => {
        const engine = await open();
        // The plain map has the same field names as a time. An engine that recognised times by
        // their shape would turn it into a `Timestamp` and fail the last expectation.
        await engine.commit([
          set('values/t', { t: new Timestamp(5, 6), fake: { seconds: 5, nanoseconds: 6 } }),
        ]);
        const { data } = (await read(engine, 'values/t'))!;
        expect(data.t).toBeInstanceOf(Timestamp);
        expect(data.fake).not.toBeInstanceOf(Timestamp);
      });

      it('keeps a document of the largest allowed size', async () => {
        const engine = await open();
        // Written as JSON, the wrapping `{"s":""}` takes 8 characters, which leaves the rest of
        // the limit to the text, at one byte per character. The failing batches below use a text
        // as long as the whole limit, which is too much.
        const data = { s: 'x'.repeat(limits.maxDocumentBytes - 8) };
        await engine.commit([set('values/big', data)]);
        expect((await read(engine, 'values/big'))!.data).toEqual(data);
      });
    });

    describe('writes', () => {
      const path = 'w/doc';
      // `before` is committed on its own first, and `after` is the data expected at the end, or
      // null for no document. An increment counts from zero where there is no number: `text: 'x'`
      // plus 1 becomes 1, while `m: 2` plus 10 becomes 12. A set without merge does not look at
      // the old data, so `n: 5` with an increment of 1 ends at 1.
      const cases: { name: string; before?: DocumentData; writes: Write[]; after: DocumentData | null }[] = [
        { name: 'set creates', writes: [set(path, { a: 1 })], after: { a: 1 } },
        {
          name: 'set replaces',
          before: { a: 1, b: { c: 1 } },
          writes: [set(path, { x: 1 })],
          after: { x: 1 },
        },
        {
          name: 'merge merges maps deeply and keeps other fields',
          before: { a: { x: 1, y: { z: 1 } }, b: 1 },
          writes: [merge(path, { a: { y: { w: 2 }, v: 3 } })],
          after: { a: { x: 1, y: { z: 1, w: 2 }, v: 3 }, b: 1 },
        },
        {
          name: 'merge replaces a value that is not a map',
          before: { a: [1, 2], b: 'x' },
          writes: [merge(path, { a: [3], b: { c: 1 } })],
          after: { a: [3], b: { c: 1 } },
        },
        {
          name: 'merge creates a missing document',
          writes: [merge(path, { a: { b: 1 } })],
          after: { a: { b: 1 } },
        },
        {
          name: 'update sets dotted fields only',
          before: { a: { b: 1, c: 2 }, d: 3 },
          writes: [update(path, { 'a.b': 9, 'x.y': 1 })],
          after: { a: { b: 9, c: 2 }, d: 3, x: { y: 1 } },
        },
        {
          name: 'update replaces an intermediate that is not a map',
          before: { a: 'text' },
          writes: [update(path, { 'a.b': 1 })],
          after: { a: { b: 1 } },
        },
        { name: 'delete removes', before: { a: 1 }, writes: [remove(path)], after: null },
        {
          name: 'increment in set, merge and update',
          before: { s: 1, m: 2, u: { n: 3 }, text: 'x' },
          writes: [
            merge(path, { m: inc(10), text: inc(1), fresh: inc(-1) }),
            update(path, { 'u.n': inc(0.5) }),
          ],
          after: { s: 1, m: 12, u: { n: 3.5 }, text: 1, fresh: -1 },
        },
        {
          name: 'increment in set without merge starts from nothing',
          before: { n: 5 },
          writes: [set(path, { n: inc(1) })],
          after: { n: 1 },
        },
        {
          name: 'deleteField in set, merge and update',
          before: { a: 1, b: { c: 1, d: 2 }, e: 1 },
          writes: [
            merge(path, { a: FieldSentinel.deleteField(), b: { c: FieldSentinel.deleteField() } }),
            update(path, { e: FieldSentinel.deleteField() }),
          ],
          after: { b: { d: 2 } },
        },
        {
          name: 'deleteField in set leaves the field absent',
          writes: [set(path, { a: FieldSentinel.deleteField(), b: 1 })],
          after: { b: 1 },
        },
        {
          name: 'writes to one path apply in order',
          writes: [
            set(path, { n: 1 }),
            update(path, { n: inc(1) }),
            merge(path, { m: { k: 1 } }),
            update(path, { 'm.k': inc(5) }),
          ],
          after: { n: 2, m: { k: 6 } },
        },
        {
          name: 'set after delete in one batch',
          before: { a: 1 },
          writes: [remove(path), set(path, { b: 1 })],
          after: { b: 1 },
        },
        { name: 'delete after set in one batch', writes: [set(path, { b: 1 }), remove(path)], after: null },
      ];

      it.each(cases)('$name', async ({ before, writes, after }) => {
        const engine = await open();
        if (before) await engine.commit([set(path, before)]);
        // The list goes in as one commit, so a write must build on what earlier ones in the batch
        // left at the path. In the case about order, `n` is set to 1 and incremented to 2, and
        // `m.k` goes from 1 to 6.
        await engine.commit(writes);
        expect((await read(engine, path))?.data ?? null).toEqual(after);
      });

      it('resolves serverTimestamp to the commit time in set, merge and update', async () => {
        const engine = await open();
        // One sentinel serves all the places below. It stands for the time of the commit that
        // resolves it, so every field written with it must end up with the same instant.
        const now = FieldSentinel.serverTimestamp();
        const { commitTime } = await engine.commit([
          set('w/a', { t: now, m: { t: now } }),
          merge('w/b', { m: { t: now } }),
          set('w/c', { x: 1 }),
          update('w/c', { 'm.t': now }),
        ]);
        // The three documents cover three ways to reach a nested field: a set with a map, a merge
        // that creates the document, and a dotted update that has to create the map `m` first.
        for (const p of ['w/a', 'w/b', 'w/c']) {
          const { data } = (await read(engine, p))!;
          expect((data.m as DocumentData).t).toStrictEqual(commitTime);
        }
        expect((await read(engine, 'w/a'))!.data.t).toStrictEqual(commitTime);
      });

      it('fails an update of a missing document with not-found', async () => {
        const engine = await open();
        await expect(engine.commit([update('w/missing', { a: 1 })])).rejects.toMatchObject({
          code: 'not-found',
        });
        // A failed update must not leave an empty document behind at the path.
        expect(await read(engine, 'w/missing')).toBeNull();
      });

      it('keeps createTime, and sets version and updateTime on every write', async () => {
        const engine = await open();
        // The two commits get clearly different clock readings, so `createTime` and `updateTime`
        // can't agree by chance when an engine mixes them up.
        clock.set(() => 1_000_000);
        const first = await engine.commit([set('w/t', { n: 1 })]);
        clock.set(() => 2_000_000);
        const second = await engine.commit([update('w/t', { n: 2 })]);
        const doc = (await read(engine, 'w/t'))!;
        expect(doc).toMatchObject({ path: 'w/t', version: second.seq });
        expect(doc.createTime).toStrictEqual(first.commitTime);
        expect(doc.updateTime).toStrictEqual(second.commitTime);
        // A new engine has no earlier commit to stay ahead of, so its first commit time is the
        // clock's reading as it is.
        expect(first.commitTime).toStrictEqual(Timestamp.fromMillis(1_000_000));
      });

      it('creates a document anew when a batch deletes and writes it again', async () => {
        const engine = await open();
        await engine.commit([set('w/r', { n: 1 })]);
        // A document exists at the path both before and after this batch, but the delete ends the
        // first one. The second therefore gets this commit's time as its `createTime`, unlike a
        // plain replacing set.
        const { commitTime } = await engine.commit([remove('w/r'), set('w/r', { n: 2 })]);
        expect((await read(engine, 'w/r'))!.createTime).toStrictEqual(commitTime);
      });

      it('reports one change per path touched, in order, with the states around the batch', async () => {
        const engine = await open();
        const first = await engine.commit([set('w/b', { n: 1 }), set('w/c', { n: 1 })]);
        const result = await engine.commit([
          update('w/b', { n: 2 }),
          set('w/a', { n: 1 }),
          update('w/b', { n: 3 }),
          remove('w/c'),
          remove('w/never'),
        ]);
        // `w/b` is written twice but reported once, at the place of its first write, with the
        // state before the batch and the state after the last write: `n` goes from 1 to 3, and the
        // 2 in between stays unseen. `w/never` did not exist before and does not after, so
        // deleting it is no change.
        expect(result.changes.map((change) => change.path)).toEqual(['w/b', 'w/a', 'w/c']);
        const [b, a, c] = result.changes;
        expect(b!.before).toMatchObject({ data: { n: 1 }, version: first.seq });
        expect(b!.after).toMatchObject({
          data: { n: 3 },
          version: result.seq,
          updateTime: result.commitTime,
        });
        expect(b!.after!.createTime).toStrictEqual(first.commitTime);
        expect(a).toMatchObject({ before: null, after: { data: { n: 1 }, createTime: result.commitTime } });
        expect(c).toMatchObject({ before: { data: { n: 1 } }, after: null });
      });

      // A path with an odd number of segments names a collection and one with an even number a
      // document, so `onlycollection` can't be written to. A lone surrogate has no valid UTF-8
      // form and could not be stored and read back unchanged.
      it.each([
        { name: 'a collection path', write: set('onlycollection', { a: 1 }) },
        { name: 'an empty segment', write: set('a//b', { a: 1 }) },
        { name: 'a ".." segment', write: remove('a/..') },
        { name: 'a segment with a lone surrogate', write: set('a/b\uD800', { a: 1 }) },
      ])('refuses a write to $name', async ({ write }) => {
        const engine = await open();
        await expect(engine.commit([write])).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      it('refuses reads of paths that are not documents or collections', async () => {
        const engine = await open();
        // The two reads want opposite kinds of path: `getDocs` takes documents, `runQuery` takes a
        // collection.
        await expect(engine.getDocs(['a'])).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(engine.runQuery({ collection: 'a/b', where: [] })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
      });
    });

    describe('atomic batches', () => {
      // Level 1 is an empty map and each further level wraps it once, so `nested(3)` is `{ x: { x:
      // {} } }`.
      const nested = (levels: number): DocumentData => (levels === 1 ? {} : { x: nested(levels - 1) });
      // Both cases of deep nesting go one level past the limit. A dotted path of n segments puts
      // its value inside n - 1 maps below the document, so a path of the limit plus 2 segments
      // needs as many maps as `nested` builds for the limit plus 1.
      const failing: { name: string; bad: Write; code: string }[] = [
        { name: 'an update of a missing document', bad: update('b/missing', { a: 1 }), code: 'not-found' },
        {
          name: 'a document over the size limit',
          bad: set('b/big', { s: 'x'.repeat(limits.maxDocumentBytes) }),
          code: 'invalid-argument',
        },
        {
          name: 'a document nested too deep',
          bad: set('b/deep', { f: nested(limits.maxNestingDepth + 1) }),
          code: 'invalid-argument',
        },
        {
          name: 'an update nesting too deep',
          bad: update('b/x', {
            [Array(limits.maxNestingDepth + 2)
              .fill('k')
              .join('.')]: 1,
          }),
          code: 'invalid-argument',
        },
        { name: 'a sentinel inside an array', bad: set('b/arr', { a: [inc(1)] }), code: 'invalid-argument' },
      ];

      it.each(failing)('writes nothing when the batch holds $name', async ({ bad, code }) => {
        const engine = await open();
        await engine.commit([set('b/x', { n: 1 })]);
        const observed: CommitResult[] = [];
        engine.observe((result) => observed.push(result));
        // The bad write stands between good ones, so an engine that stores writes as it goes, or
        // carries on after a failure, leaves a trace at one of the three paths read below. If the
        // commit succeeds, `error` is null and the first expectation fails.
        const error = await engine
          .commit([set('b/y', { n: 1 }), update('b/x', { n: inc(1) }), bad, set('b/z', { n: 1 })])
          .then(
            () => null,
            (caught: unknown) => caught,
          );
        expect(error).toBeInstanceOf(ProtocolError);
        expect((error as ProtocolError).code).toBe(code);
        expect((error as ProtocolError).message.length).toBeGreaterThan(10);
        const { docs } = await engine.getDocs(['b/x', 'b/y', 'b/z']);
        expect(docs.map((doc) => doc?.data ?? null)).toEqual([{ n: 1 }, null, null]);
        // Observers are told of commits that took place, so a refused batch must not reach them.
        expect(observed).toEqual([]);
      });

      it('writes nothing when the check throws, and passes its error on', async () => {
        const engine = await open();
        await engine.commit([set('b/x', { n: 1 })]);
        const denied = new ProtocolError('permission-denied', 'No.');
        await expect(
          engine.commit([update('b/x', { n: 2 }), set('b/y', { n: 1 })], async () => {
            // The check gives up its turn before it throws. An engine that started to write
            // without waiting for the check would have changed `b/x` by then.
            await yieldTurn();
            throw denied;
          }),
        ).rejects.toBe(denied);
        // Reading back shows that neither the update nor the new document was stored, although
        // both were valid in themselves.
        const { docs } = await engine.getDocs(['b/x', 'b/y']);
        expect(docs.map((doc) => doc?.data ?? null)).toEqual([{ n: 1 }, null]);
        // Shows that the refused batch left nothing behind in the engine's working state either:
        // the next commit still starts from `n` at 1, not at 2.
        const next = await engine.commit([update('b/x', { n: 3 })]);
        expect(next.changes[0]!.before!.data).toEqual({ n: 1 });
      });

      it('gives the check the changes and commit time it then commits', async () => {
        const engine = await open();
        let seen: { changes: unknown; time: Timestamp } | undefined;
        const result = await engine.commit(
          [set('b/x', { t: FieldSentinel.serverTimestamp() })],
          (changes, time) => {
            // Copied while the check runs, so that a change made to the same objects afterwards
            // can't go unnoticed in the comparison.
            seen = { changes: structuredClone(changes), time };
          },
        );
        expect(seen!.time).toStrictEqual(result.commitTime);
        // `structuredClone` drops class prototypes, which turns each `Timestamp` into a plain
        // object. Cloning the result as well puts both sides in the same form.
        expect(seen!.changes).toEqual(structuredClone(result.changes));
        expect(result.changes[0]!.after!.data.t).toStrictEqual(result.commitTime);
      });

      it('lets the check read the state before the batch', async () => {
        const engine = await open();
        await engine.commit([set('b/x', { n: 1 })]);
        let during: (StoredDoc | null)[] = [];
        await engine.commit([update('b/x', { n: 2 }), set('b/y', { n: 1 })], async () => {
          // A read made from inside a check must not wait for the commit, because the commit is
          // itself waiting for the check and both would hang. It sees what is stored, so `n` is
          // still 1 and `b/y` is missing.
          during = (await engine.getDocs(['b/x', 'b/y'])).docs;
        });
        expect(during.map((doc) => doc?.data ?? null)).toEqual([{ n: 1 }, null]);
      });

      it('lets the check count the documents matching equality filters before the batch', async () => {
        const engine = await open();
        await engine.commit([
          set('e/1', { owner: 'a', kind: 'x', m: { k: 1 } }),
          set('e/2', { owner: 'a' }),
          set('e/3', { owner: 'b', kind: 'x' }),
          set('e/4', { kind: 'x' }),
          set('e/1/sub/1', { owner: 'a' }),
          set('f/1', { owner: 'a' }),
        ]);
        // Filters are joined with "and": repeating one changes nothing, and asking for two owners
        // at once matches no document. An empty list counts the whole collection, which is 0 for
        // `g`, where nothing is stored. The documents in `e/1/sub` and `f` also have owner 'a' but
        // must not be counted under `e`.
        const filters: [string, Query['where']][] = [
          ['e', [{ field: ['owner'], value: 'a' }]],
          ['e', [{ field: ['owner'], value: 'b' }]],
          ['e', [{ field: ['owner'], value: 'c' }]],
          [
            'e',
            [
              { field: ['kind'], value: 'x' },
              { field: ['owner'], value: 'a' },
            ],
          ],
          [
            'e',
            [
              { field: ['owner'], value: 'a' },
              { field: ['owner'], value: 'a' },
            ],
          ],
          [
            'e',
            [
              { field: ['owner'], value: 'a' },
              { field: ['owner'], value: 'b' },
            ],
          ],
          ['e', [{ field: ['m', 'k'], value: 1 }]],
          ['e', []],
          ['e/1/sub', [{ field: ['owner'], value: 'a' }]],
          ['g', []],
        ];
        let counts: number[] = [];
        // The batch adds an owner 'a' and removes the only owner 'b', yet the counts are those
        // from before it: 2 for 'a' and not 3, 1 for 'b' and not 0. The counts are asked for
        // together, so `count` must cope with overlapping calls.
        await engine.commit([set('e/5', { owner: 'a' }), remove('e/3')], async (_c, _t, _g, count) => {
          counts = await Promise.all(filters.map(([collection, where]) => count(collection, where)));
        });
        expect(counts).toEqual([2, 1, 0, 1, 2, 0, 1, 4, 1, 0]);
      });
    });

    describe('concurrent commits', () => {
      it('lets a check read what the commits queued before it wrote, and nothing of a refused one', async () => {
        const engine = await open();
        await engine.commit([set('q/member', { role: 'none' })]);
        const seen: (DocumentData | null)[] = [];
        // Builds a check that never refuses and only records what `get` returns for `path` at the
        // moment the check runs.
        const look =
          (path: string) =>
          async (_c: unknown, _t: unknown, get: (p: string) => Promise<DocumentData | null>) => {
            seen.push(await get(path));
          };
        const refused = new ProtocolError('permission-denied', 'No.');
        // The commits are started without waiting for one another, so they queue in the order of
        // the calls. The third must already find the role 'admin' from the first, and the fourth
        // must find no trace of the refused second. `allSettled` is needed because one of them is
        // meant to reject.
        const outcomes = await Promise.allSettled([
          engine.commit([set('q/member', { role: 'admin' })]),
          engine.commit([set('q/secret', { v: 1 })], () => {
            throw refused;
          }),
          engine.commit([set('q/a', { v: 1 })], look('q/member')),
          engine.commit([set('q/b', { v: 1 })], look('q/secret')),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
        expect(seen).toEqual([{ role: 'admin' }, null]);
        const { docs } = await engine.getDocs(['q/member', 'q/secret', 'q/a', 'q/b']);
        expect(docs.map((doc) => doc?.data ?? null)).toEqual([{ role: 'admin' }, null, { v: 1 }, { v: 1 }]);
      });

      it('lets a check count what the commits queued before it wrote, and nothing of a refused one', async () => {
        const engine = await open();
        await engine.commit([set('q/0', { owner: 'a' }), set('q/9', { owner: 'b' })]);
        const refused = new ProtocolError('permission-denied', 'No.');
        const owner = (value: string): Query['where'] => [{ field: ['owner'], value }];
        let counts: number[] = [];
        const outcomes = await Promise.allSettled([
          engine.commit([set('q/1', { owner: 'a' })]),
          engine.commit([set('q/2', { owner: 'a' })], () => {
            throw refused;
          }),
          engine.commit([update('q/1', { owner: 'b' })], yieldTurn),
          engine.commit([set('q/3', { owner: 'a' }), remove('q/0')]),
          engine.commit([set('q/4', {})], async (_c, _t, _g, count) => {
            counts = [await count('q', owner('a')), await count('q', owner('b')), await count('q', [])];
          }),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual([
          'fulfilled',
          'rejected',
          'fulfilled',
          'fulfilled',
          'fulfilled',
        ]);
        // Followed through: `q/0` has owner 'a' and `q/9` has 'b'. `q/1` is added for 'a', `q/2`
        // is refused, `q/1` moves to 'b', then `q/3` is added for 'a' and `q/0` goes. That leaves
        // `q/3` for 'a', `q/1` and `q/9` for 'b', and three in all; the checking commit's own
        // `q/4` is not yet counted.
        expect(counts).toEqual([1, 2, 3]);
      });

      it('holds a cap that checks count, however many commits arrive at once', async () => {
        const engine = await open();
        const full = new ProtocolError('permission-denied', 'Full.');
        const commits = Array.from({ length: 40 }, (_, i) =>
          engine.commit([set(`cap/${i}`, { owner: 'a' })], async (_c, _t, _g, count) => {
            // Every second check gives up its turn before counting. If the engine let another
            // commit in meanwhile, two checks could both count 9 and both be accepted. Run one
            // after another, the first ten see 0 to 9 and pass, and the other 30 see 10.
            if (i % 2) await yieldTurn();
            if ((await count('cap', [{ field: ['owner'], value: 'a' }])) >= 10) throw full;
          }),
        );
        const outcomes = await Promise.allSettled(commits);
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
        const kept = await engine.runQuery({ collection: 'cap', where: [] });
        // Counted in storage as well, since ten accepted commits would not show whether a refused
        // one was written all the same.
        expect(kept.docs).toHaveLength(10);
      });

      it('never loses an increment, even when checks wait', async () => {
        const engine = await open();
        // Half of the commits wait in their check. The total is 50 only if each merge starts from
        // the value the previous one stored; two that read the same value would lose one
        // increment.
        const commits = Array.from({ length: 50 }, (_, i) =>
          engine.commit([merge('c/counter', { n: inc(1) })], i % 2 ? yieldTurn : undefined),
        );
        const results = await Promise.all(commits);
        expect((await read(engine, 'c/counter'))!.data).toEqual({ n: 50 });
        // Duplicates would shrink the set, so a size of 50 means that no two commits share a
        // `seq`.
        expect(new Set(results.map((result) => result.seq)).size).toBe(50);
      });

      it('tells observers of every commit in seq order, before the commit resolves', async () => {
        const engine = await open();
        const observed: number[] = [];
        const unsubscribe = engine.observe((result) => observed.push(result.seq));
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            engine.commit([set(`c/${i}`, { i })], i % 3 ? yieldTurn : undefined).then((result) => {
              // Runs as soon as this commit resolves, so it fails if observers are told only
              // afterwards.
              expect(observed).toContain(result.seq);
              return result.seq;
            }),
          ),
        );
        // `observed` is in the order of the calls to the observer and only the results are sorted,
        // so equality means that observers heard of the commits in rising order, each of them
        // once.
        expect(observed).toEqual([...results].sort((a, b) => a - b));
        unsubscribe();
        await engine.commit([set('c/after', {})]);
        // The list still has ten entries, so the commit made after `unsubscribe` was not reported
        // to it.
        expect(observed).toHaveLength(10);
      });
    });

    describe('sequence and commit time', () => {
      // `next` works out the clock's reading for the following commit. When the clock goes back,
      // readings fall by 1,000 milliseconds each time while commit times must still rise, so an
      // engine can't use the reading unless it is later than its last commit time.
      it.each([
        { name: 'stands still', next: (t: number) => t },
        { name: 'goes back', next: (t: number) => t - 1000 },
        { name: 'moves by less than a microsecond', next: (t: number) => t + 0.0001 },
      ])('are strictly increasing when the clock $name', async ({ next }) => {
        const engine = await open();
        let time = 1_700_000_000_000;
        // The function reads `time` whenever it is called, so changing the variable in the loop
        // moves the engine's clock without setting it again.
        clock.set(() => time);
        const results: CommitResult[] = [];
        for (let i = 0; i < 5; i++) {
          results.push(await engine.commit([set('s/doc', { i })]));
          time = next(time);
        }
        for (let i = 1; i < results.length; i++) {
          expect(results[i]!.seq).toBeGreaterThan(results[i - 1]!.seq);
          // `seq` and time are checked separately, since a correct sequence would not reveal two
          // commits with equal times.
          expect(later(results[i]!.commitTime, results[i - 1]!.commitTime)).toBe(true);
        }
      });

      it('gives reads the seq of the last commit they reflect', async () => {
        const engine = await open();
        const { seq } = await engine.commit([set('s/a', { n: 1 })]);
        expect((await engine.getDocs(['s/a'])).seq).toBe(seq);
        expect((await engine.runQuery({ collection: 's', where: [] })).seq).toBe(seq);
        // After this delete the query has no document to return but must still report the delete's
        // `seq`. An engine therefore can't work the number out from the versions of the documents
        // it found.
        const second = await engine.commit([remove('s/a')]);
        expect((await engine.runQuery({ collection: 's', where: [] })).seq).toBe(second.seq);
      });
    });

    describe('persistence', () => {
      it('keeps documents, seq, commit time and query indexes across a restart', async () => {
        let engine = await open();
        clock.set(() => 5_000_000);
        await engine.commit([set('p/a', { v: 2, t: new Timestamp(1, 2) }), set('p/b', { v: 1 })]);
        const query: Query = { collection: 'p', where: [], orderBy: { field: ['v'], direction: 'asc' } };
        // The query runs once before the restart, so whatever index an engine builds for it exists
        // by then and has to be right when the storage is reopened. The update that follows moves
        // `b` from 1 to 3, past `a` at 2.
        expect(ids((await engine.runQuery(query)).docs)).toEqual(['b', 'a']);
        const last = await engine.commit([update('p/b', { v: 3 })]);

        engine = await reopen(engine);
        expect((await read(engine, 'p/a'))!.data).toStrictEqual({ v: 2, t: new Timestamp(1, 2) });
        expect(await read(engine, 'p/b')).toMatchObject({ version: last.seq, updateTime: last.commitTime });
        expect(ids((await engine.runQuery(query)).docs)).toEqual(['a', 'b']);

        // The clock now reads far earlier than before the restart, 1,000 against 5,000,000. The
        // next commit time can be later than the last one only if the engine kept that time in its
        // storage.
        clock.set(() => 1_000);
        const after = await engine.commit([set('p/c', { v: 0 }), update('p/a', { v: 9 })]);
        expect(after.seq).toBeGreaterThan(last.seq);
        expect(later(after.commitTime, last.commitTime)).toBe(true);
        // The ranks are now 0 for `c`, 3 for `b` and 9 for `a`, so the order is right only if the
        // index takes in both the new and the changed document after the restart.
        expect(ids((await engine.runQuery(query)).docs)).toEqual(['c', 'b', 'a']);
      });

      it('finishes queued commits before stopping, and refuses commits after', async () => {
        let engine = await open();
        // Not awaited, and each check waits a turn, so commits are still queued when `stop` is
        // called.
        const pending = Array.from({ length: 5 }, (_, i) => engine.commit([set(`p/${i}`, { i })], yieldTurn));
        await engine.stop();
        await Promise.all(pending);
        await expect(engine.commit([set('p/late', {})])).rejects.toMatchObject({ code: 'unavailable' });
        // `reopen` stops the engine a second time, so `stop` must allow being called again. The
        // reads below then show that the queued commits reached storage and did not merely
        // resolve.
        engine = await reopen(engine);
        const { docs } = await engine.getDocs(pending.map((_, i) => `p/${i}`));
        expect(docs.every((doc) => doc !== null)).toBe(true);
      });
    });

    // These suites take engines straight from the harness and stop them in hooks of their own, so
    // `running` does not hold them.
    queryContract(harness);
  });
}

/** Documents of the query cases, by collection path, then id. */
const fixture: Record<string, Record<string, DocumentData>> = {
  // One value of every type, in the store's order of types.
  items: {
    n1: { v: null },
    b0: { v: false },
    b1: { v: true },
    m1: { v: -1 },
    z0: { v: 0 },
    f2: { v: 2.5 },
    t1: { v: new Timestamp(1, 0) },
    t2: { v: new Timestamp(1, 5) },
    sA: { v: 'A' },
    sa: { v: 'a' },
    sé: { v: 'é' },
    a1: { v: [1] },
    a2: { v: [1, 2] },
    a3: { v: [2] },
    mp: { v: { a: 1 } },
    mq: { v: { a: 1, b: 0 } },
    mb: { v: { b: 0 } },
    nv: { w: 1 },
  },
  itemsx: { q: { v: 0 } },
  // Ties on v, with ids whose UTF-8 order differs from their UTF-16 order ('ﬀ' is U+FB00).
  ties: {
    b: { v: 1 },
    a: { v: 1 },
    c: { v: 1 },
    B: { v: 1 },
    é: { v: 1 },
    '😀': { v: 1 },
    ﬀ: { v: 1 },
    x2: { v: 2 },
  },
  people: {
    p1: {
      name: { first: 'Ada', last: 'L' },
      tags: ['x', 'y'],
      meta: { a: 1, b: 2 },
      age: 30,
      at: new Timestamp(5, 0),
    },
    p2: { name: { first: 'Bob', last: 'L' }, tags: ['y', 'x'], meta: { b: 2, a: 1 }, age: 30 },
    p3: {
      name: { first: 'Ada', last: 'K' },
      tags: ['x', 'y'],
      meta: { a: 1 },
      age: 30.0,
      at: new Timestamp(5, 0),
    },
    p4: { name: 'Ada', age: '30' },
  },
  rooms: { r1: { v: 1 }, r2: { v: 1 } },
  'rooms/r1/msgs': { m1: { v: 1 }, m3: { v: 2 } },
  'rooms/r2/msgs': { m2: { v: 1 } },
};

/**
 * Splits at dots, as the engine's queries take a field as a list of segments: `name.first` becomes
 * `['name', 'first']`. A key that contains a dot itself can't be named this way.
 */
const by = (field: string, direction: 'asc' | 'desc' = 'asc'): Query['orderBy'] => ({
  field: field.split('.'),
  direction,
});
/**
 * Returns one entry of a `where` list; cases with several filters put more of them into the array.
 */
const eq = (field: string, value: Value): Query['where'][number] => ({ field: field.split('.'), value });

/**
 * Each case is used by two tests, so an expectation has to hold for engine and helpers alike. Ties
 * are ordered by the UTF-8 bytes of the id, which puts 'ﬀ' before '😀'; in UTF-16 the emoji's first
 * unit, D83D, would come before FB00. Descending order reverses the ties as well. A cursor is a
 * position and need not be a document: a value of 'b' lies between 'a' and 'é', so `sé` comes
 * next.
 */
const queryCases: { name: string; query: Query; expected: string[] }[] = [
  {
    name: 'no order: by id',
    query: { collection: 'items', where: [] },
    expected: Object.keys(fixture.items!).sort(),
  },
  {
    name: 'types in the store order, missing field left out',
    query: { collection: 'items', where: [], orderBy: by('v') },
    expected: [
      'n1',
      'b0',
      'b1',
      'm1',
      'z0',
      'f2',
      't1',
      't2',
      'sA',
      'sa',
      'sé',
      'a1',
      'a2',
      'a3',
      'mp',
      'mq',
      'mb',
    ],
  },
  {
    name: 'types in reverse order',
    query: { collection: 'items', where: [], orderBy: by('v', 'desc'), limit: 4 },
    expected: ['mb', 'mq', 'mp', 'a3'],
  },
  {
    name: 'ties by UTF-8 id, ascending',
    query: { collection: 'ties', where: [], orderBy: by('v') },
    expected: ['B', 'a', 'b', 'c', 'é', 'ﬀ', '😀', 'x2'],
  },
  {
    name: 'ties by id, descending',
    query: { collection: 'ties', where: [], orderBy: by('v', 'desc') },
    expected: ['x2', '😀', 'ﬀ', 'é', 'c', 'b', 'a', 'B'],
  },
  { name: 'equality with null', query: { collection: 'items', where: [eq('v', null)] }, expected: ['n1'] },
  {
    name: 'equality on a nested field',
    query: { collection: 'people', where: [eq('name.first', 'Ada')] },
    expected: ['p1', 'p3'],
  },
  {
    name: 'two equality filters',
    query: { collection: 'people', where: [eq('name.last', 'K'), eq('name.first', 'Ada')] },
    expected: ['p3'],
  },
  {
    name: 'equality on an array',
    query: { collection: 'people', where: [eq('tags', ['x', 'y'])] },
    expected: ['p1', 'p3'],
  },
  {
    name: 'equality on a map in any key order',
    query: { collection: 'people', where: [eq('meta', { b: 2, a: 1 })] },
    expected: ['p1', 'p2'],
  },
  {
    name: 'equality on a number is not on a string',
    query: { collection: 'people', where: [eq('age', 30)] },
    expected: ['p1', 'p2', 'p3'],
  },
  {
    name: 'equality on a time',
    query: { collection: 'people', where: [eq('at', new Timestamp(5, 0))] },
    expected: ['p1', 'p3'],
  },
  {
    name: 'equality on a field that is a map elsewhere',
    query: { collection: 'people', where: [eq('name', 'Ada')] },
    expected: ['p4'],
  },
  {
    name: 'the same filter twice',
    query: { collection: 'people', where: [eq('name.first', 'Ada'), eq('name.first', 'Ada')] },
    expected: ['p1', 'p3'],
  },
  {
    name: 'contradicting filters',
    query: { collection: 'people', where: [eq('name.first', 'Ada'), eq('name.first', 'Bob')] },
    expected: [],
  },
  {
    name: 'equality and order on another field',
    query: { collection: 'people', where: [eq('name.last', 'L')], orderBy: by('name.first', 'desc') },
    expected: ['p2', 'p1'],
  },
  {
    name: 'equality, and order on a field some lack',
    query: { collection: 'people', where: [eq('age', 30)], orderBy: by('at') },
    expected: ['p1', 'p3'],
  },
  {
    name: 'equality and order on the same field',
    query: { collection: 'ties', where: [eq('v', 1)], orderBy: by('v', 'desc'), limit: 2 },
    expected: ['😀', 'ﬀ'],
  },
  {
    name: 'limit',
    query: { collection: 'items', where: [], orderBy: by('v'), limit: 3 },
    expected: ['n1', 'b0', 'b1'],
  },
  { name: 'limit 0', query: { collection: 'items', where: [], orderBy: by('v'), limit: 0 }, expected: [] },
  {
    name: 'limit without order',
    query: { collection: 'items', where: [], limit: 2 },
    expected: ['a1', 'a2'],
  },
  {
    name: 'startAfter ascending',
    query: { collection: 'items', where: [], orderBy: by('v'), startAfter: { value: 0, id: 'z0' }, limit: 3 },
    expected: ['f2', 't1', 't2'],
  },
  {
    name: 'startAfter descending',
    query: {
      collection: 'items',
      where: [],
      orderBy: by('v', 'desc'),
      startAfter: { value: 0, id: 'z0' },
      limit: 2,
    },
    expected: ['m1', 'b1'],
  },
  {
    name: 'startAfter within ties, ascending',
    query: { collection: 'ties', where: [], orderBy: by('v'), startAfter: { value: 1, id: 'b' } },
    expected: ['c', 'é', 'ﬀ', '😀', 'x2'],
  },
  {
    name: 'startAfter within ties, descending',
    query: { collection: 'ties', where: [], orderBy: by('v', 'desc'), startAfter: { value: 1, id: 'c' } },
    expected: ['b', 'a', 'B'],
  },
  {
    name: 'startAfter a value no document has',
    query: { collection: 'items', where: [], orderBy: by('v'), startAfter: { value: 'b', id: '' }, limit: 2 },
    expected: ['sé', 'a1'],
  },
  {
    name: 'startAfter without order',
    query: { collection: 'items', where: [], startAfter: { id: 'm1' }, limit: 3 },
    expected: ['mb', 'mp', 'mq'],
  },
  {
    name: 'startAfter with a filter and no order',
    query: { collection: 'ties', where: [eq('v', 1)], startAfter: { id: 'b' } },
    expected: ['c', 'é', 'ﬀ', '😀'],
  },
  {
    name: 'a collection, not its subcollections',
    query: { collection: 'rooms', where: [] },
    expected: ['r1', 'r2'],
  },
  {
    name: 'one collection of a group, ordered',
    query: { collection: 'rooms/r1/msgs', where: [], orderBy: by('v') },
    expected: ['m1', 'm3'],
  },
  {
    name: 'one collection of a group, filtered',
    query: { collection: 'rooms/r2/msgs', where: [eq('v', 1)] },
    expected: ['m2'],
  },
];

/** Evaluates a query over every document of its collection with the in-memory helpers. */
function reference(query: Query): string[] {
  // Filtering and the cursor come first, then the sort, and the limit last; cutting before the
  // sort would keep whichever documents the fixture happens to list first. The collection is
  // looked up by its full path, so subcollections are left out without a further test.
  const positioned = Object.entries(fixture[query.collection] ?? {})
    .filter(([, data]) => matchesFilters(query, data))
    .map(([id, data]) => ({ id, key: orderKey(query, data) }))
    .filter((position) => afterCursor(query, position))
    .sort((a, b) => comparePositions(query, a, b));
  // `??` keeps a limit of 0, which gives an empty slice; only a missing limit takes the whole
  // length.
  return positioned.slice(0, query.limit ?? positioned.length).map((position) => position.id);
}

function queryContract(harness: EngineHarness): void {
  describe('queries', () => {
    // One engine serves all the cases of this suite. That works because they only read, so a case
    // that writes does not belong here.
    let engine: Engine;

    beforeAll(async () => {
      engine = await harness.open();
      // Flattens the fixture to one write per document: the collection `rooms/r1/msgs` and the id
      // `m1` become the path `rooms/r1/msgs/m1`.
      const writes = Object.entries(fixture).flatMap(([collection, docs]) =>
        Object.entries(docs).map(([id, data]) => set(`${collection}/${id}`, data)),
      );
      await engine.commit(writes);
    });

    afterAll(async () => {
      await engine.stop();
    });

    it.each(queryCases)('$name', async ({ query, expected }) => {
      expect(ids((await engine.runQuery(query)).docs)).toEqual(expected);
    });

    // Needs no engine, as `reference` reads the fixture directly. If only this test fails for a
    // case, look at the helpers; if only the one above does, look at the engine.
    it.each(queryCases)('the in-memory matcher agrees: $name', ({ query, expected }) => {
      expect(reference(query)).toEqual(expected);
    });

    it('returns whole stored documents', async () => {
      const { docs } = await engine.runQuery({ collection: 'people', where: [eq('name.first', 'Bob')] });
      expect(docs).toHaveLength(1);
      // The version's number depends on the engine, so only its type is checked.
      expect(docs[0]).toMatchObject({
        path: 'people/p2',
        data: fixture.people!.p2,
        version: expect.any(Number),
      });
      expect(docs[0]!.updateTime).toBeInstanceOf(Timestamp);
    });
  });

  describe('queries follow later writes', () => {
    // Has both a filter and an order, so a document drops out when it loses either the matching
    // `kind` or its `rank`.
    const query: Query = { collection: 'g/1/items', where: [eq('kind', 'a')], orderBy: by('rank') };
    // Every case starts from ranks 1, 2 and 3 for `x`, `y` and `z`, with `w` left out because it
    // has no rank. Gaining 2.5 puts `w` between `y` and `z`; replacing `x` without a rank removes
    // it. The document in `g/2/items` has the lowest rank but lies in another collection, so it
    // must not appear.
    const cases: { name: string; writes: Write[]; expected: string[] }[] = [
      {
        name: 'a new document',
        writes: [set('g/1/items/d', { kind: 'a', rank: 0 })],
        expected: ['d', 'x', 'y', 'z'],
      },
      {
        name: 'a changed ordered field',
        writes: [update('g/1/items/x', { rank: 10 })],
        expected: ['y', 'z', 'x'],
      },
      {
        name: 'a changed filtered field',
        writes: [update('g/1/items/y', { kind: 'b' })],
        expected: ['x', 'z'],
      },
      {
        name: 'a removed ordered field',
        writes: [update('g/1/items/z', { rank: FieldSentinel.deleteField() })],
        expected: ['x', 'y'],
      },
      {
        name: 'a field gained',
        writes: [merge('g/1/items/w', { rank: 2.5 })],
        expected: ['x', 'y', 'w', 'z'],
      },
      { name: 'a deleted document', writes: [remove('g/1/items/x')], expected: ['y', 'z'] },
      { name: 'a replaced document', writes: [set('g/1/items/x', { kind: 'a' })], expected: ['y', 'z'] },
      {
        name: 'another collection of the group',
        writes: [set('g/2/items/e', { kind: 'a', rank: 0 })],
        expected: ['x', 'y', 'z'],
      },
    ];

    let engine: Engine;
    // These cases write, so each test opens an engine of its own and it is stopped here.
    afterEach(async () => {
      await engine.stop();
    });

    it.each(cases)('$name', async ({ writes, expected }) => {
      engine = await harness.open();
      await engine.commit([
        set('g/1/items/x', { kind: 'a', rank: 1 }),
        set('g/1/items/y', { kind: 'a', rank: 2 }),
        set('g/1/items/z', { kind: 'a', rank: 3 }),
        set('g/1/items/w', { kind: 'a' }),
      ]);
      // Confirms the starting order and also makes the engine answer this query once before the
      // writes. An index or result kept from this first run must then follow the changes.
      expect(ids((await engine.runQuery(query)).docs)).toEqual(['x', 'y', 'z']);
      await engine.commit(writes);
      expect(ids((await engine.runQuery(query)).docs)).toEqual(expected);
    });
  });
}
