/*
 * Runs the realtime store end to end: a real service over a SQLite engine, served on a loopback
 * port, with WebSocket clients that listen and check what they are sent. Tests mostly commit
 * straight to the engine; the resulting frames travel through the service to each viewer, which
 * folds them into a local copy of its listener's result. That copy is then compared with what the
 * engine answers for the same query, less the fields the reader's mask hides. Each group of tests
 * starts its own rig and closes it afterwards, and cases within a group share its data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  encodeData,
  FieldSentinel,
  type QueryShape,
  type ServerMessage,
  type WireChange,
  type WireDoc,
} from '../../protocol';
import { StoreConnection } from '../../platform/store/connection';
import type { StoreError } from '../../platform/store';
import { loadSettings, type Settings } from '../settings';
import { eventually, testStoreWorkers } from '../testing';
import { openRules } from './authorizer';
import { decodeQuery } from './decode';
import type { Engine, Write } from './engine';
import { loadRules, type RulesModule } from './rules-module';
import { MAX_MERGED_CHANGES } from './merged-changes';
import { StoreService } from './service';
import { createSqliteEngine, type SqliteEngine } from './sqlite-engine';

/**
 * A store service over an engine the test reaches directly: commits handed to the engine in one
 * turn form one commit group, which no client can arrange on purpose.
 */
interface Rig {
  engine: SqliteEngine;
  url: string;
  /** Commits the service handed over while `hold` was set, not yet passed to the engine. */
  held: (() => void)[];
  /**
   * Looked at when a commit arrives, so clearing it does not release commits already waiting;
   * those go on once the test calls the functions in `held`.
   */
  hold: boolean;
  close(): Promise<void>;
}

/** Tokens are the uid they stand for; the rules default to everything allowed. */
async function startRig(settings: Partial<Settings> = {}, rulesModule?: RulesModule): Promise<Rig> {
  // A fresh directory per rig keeps the groups from seeing each other's documents; `close` deletes
  // it.
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-realtime-'));
  const engine = createSqliteEngine({ dataDir });
  // Created before the gated engine because that engine's `commit` reads `hold` and `held` from
  // this very object on each call.
  const rig = { hold: false, held: [] as (() => void)[] };
  // The service's view of the engine: while `hold` is set, commits wait until the test lets them through.
  const gated: Engine = {
    start: () => engine.start(),
    stop: () => engine.stop(),
    getDocs: (paths, options) => engine.getDocs(paths, options),
    runQuery: (query, options) => engine.runQuery(query, options),
    observe: (observer) => engine.observe(observer),
    // Only commits that come through the service pass here. A test calling `rig.engine.commit`
    // reaches the engine directly, even while `hold` is set.
    commit: (writes, check) =>
      rig.hold
        ? new Promise<void>((go) => rig.held.push(go)).then(() => engine.commit(writes, check))
        : engine.commit(writes, check),
  };
  const service = new StoreService({
    engine: gated,
    rules: rulesModule ? await loadRules(rulesModule) : openRules,
    rulesModule,
    settings: loadSettings(dataDir, { storeWorkers: testStoreWorkers(), ...settings }),
    verifyIdToken: async (token) => ({ uid: token, email: null }),
    baseUrl: () => 'http://127.0.0.1',
  });
  await engine.start();
  await service.start();
  const server: Server = createServer();
  service.attach(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns the same `rig` object rather than a copy, so a test that sets
  // `rig.hold` changes what the gated engine sees.
  return Object.assign(rig, {
    engine,
    url: `ws://127.0.0.1:${port}/store/v1/ws`,
    // Takes things down from the outside in: the service stops while its engine still runs, the
    // server's callback comes only after its connections have ended, and the directory goes last,
    // once the engine working in it has stopped.
    async close() {
      await service.stop();
      await new Promise<void>((done) => server.close(() => done()));
      await engine.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A raw client that replays each listener's frames into the result its client would hold (R13, R14). */
interface Viewer {
  ws: WebSocket;
  /**
   * All `result` and `changes` frames by listener id, in order of arrival, so tests can check how
   * many were sent and of which type.
   */
  frames: Map<number, ServerMessage[]>;
  views: Map<number, WireDoc[]>;
  listen(id: number, target: object): Promise<void>;
  /** Presents `token` (R5); requests sent after it are judged by its identity (R3). */
  signIn(token: string): void;
}

async function viewer(url: string): Promise<Viewer> {
  const ws = new WebSocket(url);
  const frames = new Map<number, ServerMessage[]>();
  const views = new Map<number, WireDoc[]>();
  // Attached before waiting for the socket to open, so no early frame is missed. Messages of other
  // types are dropped, so a listen that brings no result shows up as a timeout in `listen`.
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type !== 'result' && message.type !== 'changes') return;
    frames.set(message.id, [...(frames.get(message.id) ?? []), message]);
    // A `result` replaces the view whole, while `changes` build on the view before them, so frames
    // have to be applied in the order they arrive.
    if (message.type === 'result') views.set(message.id, message.docs);
    else views.set(message.id, replay(views.get(message.id) ?? [], message.changes));
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    frames,
    views,
    // Does not wait for an answer. The id 999 stays clear of the small ids the tests give their
    // listeners.
    signIn: (token) => ws.send(JSON.stringify({ type: 'auth', id: 999, token })),
    async listen(id, target) {
      ws.send(JSON.stringify({ type: 'listen', id, target }));
      // Waits for exactly one frame, so `id` must be new on this viewer and nothing should commit
      // to the target meanwhile: a second frame arriving before the check would make it time out.
      await eventually(() => expect(frames.get(id)).toHaveLength(1));
    },
  };
}

/**
 * Applies changes one after another, each index counting in the list as the previous changes left
 * it. For [a, b, c], a change of c with oldIndex 2 and newIndex 0 first takes c out, giving [a,
 * b], then inserts it at 0, giving [c, a, b]. The input list is left untouched.
 */
function replay(docs: readonly WireDoc[], changes: readonly WireChange[]): WireDoc[] {
  const next = [...docs];
  for (const change of changes) {
    if (change.type !== 'added') {
      // Checks that the document taken out is the one the change names, so a wrong `oldIndex`
      // fails here instead of surfacing later as a puzzling difference.
      expect(next.splice(change.oldIndex, 1)[0]?.path).toBe(
        change.type === 'removed' ? change.path : change.doc.path,
      );
    }
    if (change.type !== 'removed') next.splice(change.newIndex, 0, change.doc);
  }
  return next;
}

/**
 * The document as a reader with `field` masked would hold it; null stands for a reader from whom
 * nothing is hidden.
 */
function withoutField(doc: WireDoc, field: string | null): WireDoc {
  if (field === null || !doc.data) return doc;
  const { [field]: _, ...data } = doc.data;
  return { ...doc, data };
}

/** The query's result in the store, as a client would be sent it. */
async function stored(engine: SqliteEngine, query: QueryShape): Promise<WireDoc[]> {
  // Asks the engine directly, past the service and its rules, so the documents come back with all
  // their fields.
  const { docs } = await engine.runQuery(decodeQuery(query));
  return docs.map((doc) => ({ path: doc.path, version: doc.version, data: encodeData(doc.data) }));
}

const room = 'rooms/r/messages';
/** A room's messages, newest first, as sent on the wire. */
const newest = (limit?: number): QueryShape => ({
  collection: room,
  where: [],
  orderBy: { field: 'n', direction: 'desc' },
  ...(limit === undefined ? {} : { limit }),
});
const queryTarget = (query: QueryShape): object => ({ kind: 'query', query });
/**
 * With `merge: false` the document is replaced whole: a later `setMessage` for the same `n` drops
 * the `extra` fields of an earlier one.
 */
const setMessage = (n: number, extra: object = {}): Write => ({
  op: 'set',
  path: `${room}/m${n}`,
  data: { n, text: `message ${n}`, ...extra },
  merge: false,
});

describe('R22: one frame per listener for a group of commits', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.close();
  });

  it('sends each listener every step of the group at once, replaying to the store', async () => {
    for (let n = 0; n < 6; n++) await rig.engine.commit([setMessage(n)]);
    const client = await viewer(rig.url);
    const queries = { 1: newest(), 2: newest(3) };
    await client.listen(1, queryTarget(queries[1]));
    await client.listen(2, queryTarget(queries[2]));
    await client.listen(3, { kind: 'doc', path: `${room}/m0` });

    // Handed to the engine in one turn: one group of adds, edits, a delete and a move.
    await Promise.all([
      rig.engine.commit([setMessage(6)]),
      rig.engine.commit([setMessage(0, { edited: 1 })]),
      rig.engine.commit([setMessage(7), { op: 'delete', path: `${room}/m5` }]),
      rig.engine.commit([setMessage(0, { edited: 2 })]),
      rig.engine.commit([{ op: 'update', path: `${room}/m1`, fields: { n: 9 } }]),
      rig.engine.commit([setMessage(8), setMessage(2, { edited: 1 })]),
    ]);

    // After the group, m1 has n 9 and m5 is gone, so the full list runs m1, m8, m7, m6, m4, m3,
    // m2, m0 and the limited one went from m5, m4, m3 to m1, m8, m7.
    await eventually(async () => {
      for (const id of [1, 2] as const) {
        expect(client.views.get(id)).toEqual(await stored(rig.engine, queries[id]));
        // Six commits, yet just one frame after the first answer: this is what proves the group
        // was sent as one.
        expect(client.frames.get(id)!.map((f) => f.type)).toEqual(['result', 'changes']);
      }
      const doc = (await rig.engine.getDocs([`${room}/m0`])).docs[0]!;
      // A listener on a single document gets its new state as another `result`, not as `changes`;
      // the two edits of m0 arrive as one frame.
      expect(client.frames.get(3)!.map((f) => f.type)).toEqual(['result', 'result']);
      expect(client.views.get(3)).toEqual([
        { path: doc.path, version: doc.version, data: encodeData(doc.data) },
      ]);
    });
    client.ws.close();
  });
});

describe('R22: each reader sees a shared change through its own mask', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(
      {},
      { url: new URL('./fixtures/masked-rules.ts', import.meta.url).href, name: 'playerRules' },
    );
  });
  afterAll(async () => {
    await rig.close();
  });

  it('the owner gets the hidden field, everyone else the same change without it', async () => {
    const path = 'players/alice';
    await rig.engine.commit([{ op: 'set', path, data: { name: 'A', email: 'a@x' }, merge: false }]);
    const readers = await Promise.all(['alice', 'bob', null].map(() => viewer(rig.url)));
    readers.forEach((reader, i) => {
      // The third reader presents no token and stays a guest.
      if (i < 2) reader.signIn(['alice', 'bob'][i]!);
    });
    for (const reader of readers) {
      await reader.listen(1, { kind: 'doc', path });
      await reader.listen(2, queryTarget({ collection: 'players', where: [] }));
    }
    await rig.engine.commit([{ op: 'set', path, data: { name: 'B', email: 'b@x' }, merge: false }]);

    const { version } = (await rig.engine.getDocs([path])).docs[0]!;
    const seen = (email: boolean): WireDoc => ({
      path,
      version,
      data: email ? { name: 'B', email: 'b@x' } : { name: 'B' },
    });
    await eventually(() => {
      expect(readers.map((r) => r.views.get(1))).toEqual([[seen(true)], [seen(false)], [seen(false)]]);
      // Even the owner's query lacks the email: a list is judged before any document is at hand,
      // so its mask covers the whole answer, whoever owns a given document.
      expect(readers.map((r) => r.views.get(2))).toEqual([[seen(false)], [seen(false)], [seen(false)]]);
    });
    for (const reader of readers) reader.ws.close();
  });
});

describe('listeners of equal and of different queries, through different masks', () => {
  // The first two are equal on purpose, so two listeners of one connection share a query. Listener
  // ids are the index plus one.
  const queries: QueryShape[] = [
    newest(3),
    newest(3),
    newest(),
    {
      collection: room,
      where: [{ field: 'kind', op: '==', value: 'a' }],
      orderBy: { field: 'n', direction: 'asc' },
      limit: 2,
    },
    { ...newest(), startAfter: { value: 6, id: 'm6' } },
    { collection: room, where: [], orderBy: { field: 'n', direction: 'asc' } },
    { collection: room, where: [{ field: 'kind', op: '==', value: 'a' }] },
  ];
  const message = (n: number, kind: string, extra: object = {}): Write => ({
    op: 'set',
    path: `${room}/m${n}`,
    data: { n, kind, draft: `draft ${n}`, ...extra },
    merge: false,
  });
  let rig: Rig;
  let owner: Viewer;
  let guest: Viewer;
  let other: Viewer;
  beforeAll(async () => {
    rig = await startRig(
      {},
      { url: new URL('./fixtures/masked-rules.ts', import.meta.url).href, name: 'draftRules' },
    );
    // Odd numbers get kind "a" and even ones "b", so the filtered queries start with m1, m3, m5
    // and m7.
    for (let n = 0; n < 8; n++) await rig.engine.commit([message(n, n % 2 ? 'a' : 'b')]);
    [owner, guest, other] = await Promise.all([viewer(rig.url), viewer(rig.url), viewer(rig.url)]);
    owner.signIn('owner');
    other.signIn('someone');
    for (const reader of [owner, guest, other]) {
      for (const [i, query] of queries.entries()) await reader.listen(i + 1, queryTarget(query));
    }
  });
  afterAll(async () => {
    for (const reader of [owner, guest, other]) reader.ws.close();
    await rig.close();
  });

  // The cases run in order on the same data, each starting from what the last one left, so they
  // can't be reordered freely. The filtered query with limit 2 shows it: it holds m1 and m3 at
  // first, m3 and m5 once m1 moves to n 20, and m5 and m7 once m3 loses its `n`.
  it.each<[string, Write[]]>([
    ['a document enters every query it matches', [message(10, 'a')]],
    ['an ordered field changes, moving a document to the front', [message(1, 'a', { n: 20 })]],
    ['a filtered field changes: the document leaves one query and stays in others', [message(2, 'b')]],
    [
      'the ordered field is removed: the document leaves the ordered queries only',
      [{ op: 'update', path: `${room}/m3`, fields: { n: FieldSentinel.deleteField() } }],
    ],
    ['a document is deleted', [{ op: 'delete', path: `${room}/m10` }]],
    ['a document comes back, and another passes the cursor', [message(10, 'a'), message(6, 'a', { n: 7 })]],
  ])('%s: every listener replays to the store', async (_, writes) => {
    await rig.engine.commit(writes);
    await eventually(async () => {
      // Pairs each reader with the field its mask hides: the owner sees drafts, while the guest
      // and the other signed-in user don't.
      for (const [reader, omit] of [
        [owner, null],
        [guest, 'draft'],
        [other, 'draft'],
      ] as const) {
        for (const [i, query] of queries.entries()) {
          const expected = (await stored(rig.engine, query)).map((doc) => withoutField(doc, omit));
          expect(reader.views.get(i + 1)).toEqual(expected);
        }
      }
    });
  });
});

describe('R23: a listener that falls behind catches up in merged steps', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ storeConnectionMemoryBytes: 1024 * 1024 });
  });
  afterAll(async () => {
    await rig.close();
  });

  const big = `${room}/big`;
  it.each<[string, object, (n: number) => Write, number]>([
    ['a few documents changed while it waited', queryTarget(newest(5)), (n) => setMessage(n), 40],
    [
      'more documents than it keeps changes of',
      queryTarget(newest(5)),
      (n) => setMessage(n),
      MAX_MERGED_CHANGES + 60,
    ],
    [
      'a document larger than the changes it may gather',
      { kind: 'doc', path: big },
      (n) => ({ op: 'set', path: big, data: { n, text: 'y'.repeat(300 * 1024) }, merge: false }),
      20,
    ],
  ])('%s: its view equals the store once it reads again', async (_, target, write, commits) => {
    // Clears the room of the previous case's messages, whose higher numbers could otherwise fill
    // the newest five.
    await Promise.all(
      (await rig.engine.runQuery(decodeQuery(newest()))).docs.map((d) =>
        rig.engine.commit([{ op: 'delete', path: d.path }]),
      ),
    );
    const slow = await viewer(rig.url);
    await slow.listen(1, target);
    // Named after the case's commit count, which differs per case, so each starts with an empty
    // filler collection.
    const fillers = `fillers/${commits}/docs`;
    // With limit 1 and newest first, each filler commit replaces the single document in the
    // result, so each one gives this listener something new to send.
    await slow.listen(
      2,
      queryTarget({ collection: fillers, where: [], orderBy: { field: 'n', direction: 'desc' }, limit: 1 }),
    );
    // The client stops reading, and another of its listeners backs the cloud's output up past
    // the connection's memory budget: 15 MB, more than loopback socket buffers take in on their own.
    slow.ws.pause();
    const filler = 'x'.repeat(64 * 1024);
    for (let n = 0; n < 240; n++) {
      await rig.engine.commit([{ op: 'set', path: `${fillers}/f${n}`, data: { filler, n }, merge: false }]);
    }
    // Every third write is followed by one that replaces the document with just `n` and `edited`.
    // With 40 commits the last, n 39, is such a case, so m39 must end without its text.
    for (let n = 0; n < commits; n++) {
      await rig.engine.commit([write(n)]);
      // Edits, some of documents that leave the result before the client reads again.
      if (n % 3 === 0) await rig.engine.commit([write(n)].map((w) => ({ ...w, data: { n, edited: true } })));
    }
    slow.ws.resume();

    // Only a document target has a `path`; a query target has none and is compared with the newest
    // five instead.
    const path = 'path' in target ? (target.path as string) : undefined;
    await eventually(async () => {
      expect(slow.views.get(1)).toEqual(
        path
          ? (await rig.engine.getDocs([path])).docs.map((d) => ({
              path: d!.path,
              version: d!.version,
              data: encodeData(d!.data),
            }))
          : await stored(rig.engine, newest(5)),
      );
    }, 15_000);
    // Fewer frames than commits: what waited was merged.
    expect(slow.frames.get(1)!.length).toBeLessThan(commits);
    slow.ws.close();
  });
});

describe('fan-out and acknowledgements', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ storeConnectionMemoryBytes: 1024 * 1024 });
  });
  afterAll(async () => {
    await rig.close();
  });

  it('acknowledges a commit while a listener it reaches waits for its client', async () => {
    const slow = await viewer(rig.url);
    await slow.listen(1, queryTarget(newest(1)));
    slow.ws.pause();
    const filler = 'x'.repeat(64 * 1024);
    // 80 messages of 64 KiB come to 5 MiB, well over the 1 MiB this connection may hold.
    for (let n = 0; n < 80; n++) await rig.engine.commit([setMessage(n, { filler })]);
    const writer = new StoreConnection(rig.url, { getToken: async () => null });
    // Awaited while the slow client is still paused: if the acknowledgement depended on that
    // client reading, this would not return.
    const answer = await writer.request({
      type: 'commit',
      writes: [{ op: 'set', path: `${room}/m100`, data: { n: 100 }, merge: false }],
    });
    expect(answer.type).toBe('committed');
    writer.close();
    slow.ws.resume();
    await eventually(async () => expect(slow.views.get(1)).toEqual(await stored(rig.engine, newest(1))));
    slow.ws.close();
  });
});

describe('R24: writers feel back-pressure before the cloud does', () => {
  let rig: Rig;
  // Kept outside the test so that `afterAll` can close the connections even when a case fails
  // partway.
  let writers: StoreConnection[] = [];
  beforeAll(async () => {
    // Two commits may be in flight and a further one waits up to 300 ms, so the releases after 100
    // ms and 600 ms fall on either side of that wait.
    rig = await startRig({ storeCommitsInFlight: 2, storeCommitWaitMs: 300 });
  });
  afterAll(async () => {
    for (const writer of writers) writer.close();
    await rig.close();
  });

  // Turns a refusal into its error code, so both outcomes can be compared as plain strings and a
  // refused commit doesn't reject.
  const commit = (writer: StoreConnection, n: number) =>
    writer
      .request({ type: 'commit', writes: [{ op: 'set', path: `${room}/w${n}`, data: { n }, merge: false }] })
      .then(
        (answer) => answer.type,
        (error: StoreError) => error.code,
      );

  it.each([
    ['is answered late when room comes within the wait', 100, 'committed'],
    ['is refused with resource-exhausted, unapplied, once it waited too long', 600, 'resource-exhausted'],
  ])('a commit past the bound %s', async (_, releaseAfterMs, outcome) => {
    writers = [1, 2, 3].map(() => new StoreConnection(rig.url, { getToken: async () => null }));
    const [a, b, c] = writers as [StoreConnection, StoreConnection, StoreConnection];
    rig.hold = true;
    const first = [commit(a, 1), commit(b, 2)];
    // Both places must be taken before the third commit is sent; otherwise it might get one of
    // them and never have to wait.
    await eventually(() => expect(rig.held).toHaveLength(2));
    const third = commit(c, 3);
    await new Promise((resolve) => setTimeout(resolve, releaseAfterMs));
    // Cleared before the release, so a commit let in afterwards goes straight to the engine
    // instead of joining `held` with nobody left to release it. `splice(0)` also empties the list
    // for the next case.
    rig.hold = false;
    rig.held.splice(0).forEach((go) => go());
    expect(await Promise.all(first)).toEqual(['committed', 'committed']);
    expect(await third).toBe(outcome);
    const { docs } = await rig.engine.getDocs([`${room}/w3`]);
    // A refused commit must leave no trace: the document is there exactly when the writer was told
    // it was committed.
    expect(docs[0] !== null).toBe(outcome === 'committed');
    // Removes the documents so that w3, if the first case wrote it, can't be mistaken for a write
    // of the next.
    await Promise.all([1, 2, 3].map((n) => rig.engine.commit([{ op: 'delete', path: `${room}/w${n}` }])));
    // The writer goes on: its next commit is taken once the store keeps up again.
    expect(await commit(c, 4)).toBe('committed');
    for (const writer of writers) writer.close();
  });
});
