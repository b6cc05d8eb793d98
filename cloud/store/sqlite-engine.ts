import { clock, parsePath, ProtocolError, splitDocumentPath, Timestamp } from '../../protocol';
import { applyBatch, nextCommitTime, type PreparedChange } from './apply';
import type {
  CommitCheck,
  CommitResult,
  Counter,
  Deriver,
  Engine,
  ReadOptions,
  ReadResult,
  StoredDoc,
  Write,
} from './engine';
import { canonicalFilters, PendingCounts } from './pending-counts';
import type { Query } from './query';
import { ShapeIndex, type DeclaredShape } from './sqlite-index';
import { Slices } from './slices';
import { tooLarge } from './read-limit';
import { QueryRunner } from './sqlite-query';
import { docColumns, groupOf, openStoreDatabase, rowToDoc, type DocRow } from './sqlite-schema';

export interface SqliteEngineOptions {
  /** The folder holding `store.sqlite`; it must exist. */
  dataDir: string;
  /** Index shapes allowed per collection group; a query needing one more fails with `resource-exhausted`. */
  maxShapesPerGroup?: number;
  /** Index shapes one creator (see `ReadOptions.creator`) may add to a collection group while the engine runs. */
  maxShapesPerCreator?: number;
  /** Index shapes created (and filled in the background) at start, counted against nobody. */
  shapes?: readonly DeclaredShape[];
  /** Writes each commit makes besides its own, in the same commit (see `Deriver`). */
  derive?: Deriver;
}

const DEFAULT_MAX_SHAPES_PER_GROUP = 64;
/** The most time index fills and the scans standing in for them take from one turn of the event loop. */
const SLICE_MS = 10;

/** grp, collection, id, data, version, create_s, create_ns, update_s, update_ns */
type PutParams = [string, string, string, string, number, number, number, number, number];

/** Everything that lives while the database is open. */
function openStore(
  dataDir: string,
  caps: { perGroup: number; perCreator: number },
  declared: readonly DeclaredShape[],
) {
  const db = openStoreDatabase(dataDir);
  const slices = new Slices(SLICE_MS);
  const shapes = new ShapeIndex(db, caps, slices);
  shapes.declare(declared);
  const getDoc = db.prepare<[string, string, string], DocRow>(
    `SELECT ${docColumns} FROM documents WHERE grp = ? AND collection = ? AND id = ?`,
  );
  const putDoc = db.prepare<PutParams>(
    `INSERT INTO documents (grp, collection, id, data, version, create_s, create_ns, update_s, update_ns)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (grp, collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
       create_s = excluded.create_s, create_ns = excluded.create_ns,
       update_s = excluded.update_s, update_ns = excluded.update_ns`,
  );
  const getDocsOf = db.prepare<[string, string, string], DocRow>(
    `SELECT ${docColumns} FROM documents
     WHERE grp = ? AND collection = ? AND id IN (SELECT value FROM json_each(?))`,
  );
  const deleteDoc = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE grp = ? AND collection = ? AND id = ?',
  );
  const saveState = db.prepare<[number, number, number]>('UPDATE state SET seq = ?, time_s = ?, time_ns = ?');
  const state = db
    .prepare<[], { seq: number; time_s: number | null; time_ns: number | null }>(
      'SELECT seq, time_s, time_ns FROM state',
    )
    .get()!;

  /** Writes the changes of several commits, in order, in one transaction: one sync for the group. */
  const write = db.transaction((commits: readonly CommitWrite[]) => {
    for (const { prepared, seq } of commits) writeChanges(prepared, seq);
    const last = commits.at(-1)!;
    saveState.run(last.seq, last.commitTime.seconds, last.commitTime.nanoseconds);
  });

  function writeChanges(prepared: readonly PreparedChange[], seq: number): void {
    for (const { change, json } of prepared) {
      const { collection, id } = splitDocumentPath(change.path);
      const grp = groupOf(collection);
      if (change.after && json !== null) {
        const { createTime, updateTime } = change.after;
        putDoc.run(
          grp,
          collection,
          id,
          json,
          seq,
          createTime.seconds,
          createTime.nanoseconds,
          updateTime.seconds,
          updateTime.nanoseconds,
        );
      } else {
        deleteDoc.run(grp, collection, id);
      }
      shapes.maintain(collection, id, change.before?.data ?? null, change.after?.data ?? null);
    }
  }

  const store = {
    shapes,
    queries: new QueryRunner(db, shapes, slices, (): number => store.seq),
    write,
    read(path: string): StoredDoc | null {
      const { collection, id } = splitDocumentPath(path);
      const row = getDoc.get(groupOf(collection), collection, id);
      return row ? rowToDoc(row) : null;
    },
    /**
     * The documents at `paths` (null where there is none), read with one statement per collection:
     * a batch of writes to new documents would otherwise look each one up alone.
     */
    readAll(paths: Iterable<string>): Map<string, StoredDoc | null> {
      const ids = new Map<string, string[]>();
      const found = new Map<string, StoredDoc | null>();
      for (const path of paths) {
        const { collection, id } = splitDocumentPath(path);
        let ofCollection = ids.get(collection);
        if (!ofCollection) ids.set(collection, (ofCollection = []));
        ofCollection.push(id);
        found.set(path, null);
      }
      for (const [collection, of] of ids) {
        for (const row of getDocsOf.all(groupOf(collection), collection, JSON.stringify(of))) {
          const doc = rowToDoc(row);
          found.set(doc.path, doc);
        }
      }
      return found;
    },
    seq: state.seq,
    lastCommitTime: state.time_s === null ? null : new Timestamp(state.time_s, state.time_ns!),
    close(): void {
      slices.stop(unavailable());
      db.close();
    },
  };
  return store;
}

type Store = ReturnType<typeof openStore>;

interface CommitWrite {
  prepared: readonly PreparedChange[];
  seq: number;
  commitTime: Timestamp;
}

interface QueuedCommit {
  writes: readonly Write[];
  check: CommitCheck | undefined;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/**
 * A group closes once it holds this many commits, writes or bytes of document JSON; the rest wait
 * for the next group. The first commit of a group always joins it, whatever its size. The bounds
 * keep the time one group holds the event loop (applying, checking, writing) short.
 */
export const GROUP_LIMITS = { commits: 256, writes: 1_000, bytes: 2 * 1024 * 1024 } as const;

/** Below this many unread documents a commit reads them one by one. */
const PREFETCH_MIN = 8;

/** Resolves after the I/O callbacks of the current turn of the event loop have run. */
const afterIo = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function unavailable(): ProtocolError {
  return new ProtocolError('unavailable', 'The document store is not running.');
}

function checkQuery(query: Query): void {
  parsePath(query.collection, 'collection');
  if (query.limit !== undefined && !(Number.isSafeInteger(query.limit) && query.limit >= 0)) {
    throw new ProtocolError('invalid-argument', 'A query limit must be a whole number, at least 0.');
  }
  const fields = query.where.map((filter) => filter.field);
  if (query.orderBy) fields.push(query.orderBy.field);
  if (fields.some((field) => field.length === 0 || field.some((part) => part.length === 0))) {
    throw new ProtocolError('invalid-argument', 'A query field path must have non-empty parts.');
  }
}

/**
 * The engine on one SQLite file in the data folder. Commits queue in arrival order and are taken
 * in groups, each started once the I/O callbacks of the turn have run and bounded by
 * `GROUP_LIMITS`: each commit of a group reads the state left by the commits before it (committed or
 * earlier in the group), runs its awaited `check`, and is dropped alone when that fails; then the
 * whole group is written in one synchronous transaction, so a burst of commits shares one sync of
 * the disk. No commit is acknowledged before its group is durable, and reads, which do not queue,
 * always see whole commits.
 */
export class SqliteEngine implements Engine {
  private store: Store | null = null;
  private readonly pending: QueuedCommit[] = [];
  private draining: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private readonly observers = new Set<(result: CommitResult) => void>();

  constructor(private readonly options: SqliteEngineOptions) {}

  async start(): Promise<void> {
    this.store ??= openStore(
      this.options.dataDir,
      {
        perGroup: this.options.maxShapesPerGroup ?? DEFAULT_MAX_SHAPES_PER_GROUP,
        perCreator: this.options.maxShapesPerCreator ?? Infinity,
      },
      this.options.shapes ?? [],
    );
  }

  /** Lets queued commits finish, then closes the database. */
  stop(): Promise<void> {
    if (!this.store) return Promise.resolve();
    this.stopping ??= (async () => {
      await this.draining;
      this.store?.close();
      this.store = null;
      this.stopping = null;
    })();
    return this.stopping;
  }

  private current(): Store {
    if (!this.store) throw unavailable();
    return this.store;
  }

  async getDocs(
    paths: readonly string[],
    options: ReadOptions = {},
  ): Promise<ReadResult<(StoredDoc | null)[]>> {
    const store = this.current();
    for (const path of paths) parsePath(path, 'document');
    const maxBytes = options.maxBytes ?? Infinity;
    let bytes = 0;
    const docs = paths.map((path) => {
      const doc = store.read(path);
      bytes += doc?.size ?? 0;
      if (bytes > maxBytes) throw tooLarge(maxBytes);
      return doc;
    });
    return { seq: store.seq, docs };
  }

  async runQuery(query: Query, options: ReadOptions = {}): Promise<ReadResult<StoredDoc[]>> {
    const store = this.current();
    checkQuery(query);
    return store.queries.run(query, options);
  }

  /** SQLite's plan for a query, for operators and for tests that the query uses its index. */
  explain(query: Query): string[] {
    checkQuery(query);
    return this.current().queries.explain(query);
  }

  /** Resolves once every index shape is filled, so that no query needs a scan; for operators and tests. */
  whenShapesFilled(): Promise<void> {
    return this.current().shapes.whenFilled();
  }

  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    if (!this.store || this.stopping) return Promise.reject(unavailable());
    return new Promise<CommitResult>((resolve, reject) => {
      this.pending.push({ writes, check, resolve, reject });
      this.draining ??= this.drain();
    });
  }

  /**
   * Takes the queue group after group. Each group starts once the I/O callbacks of the turn have
   * run, so the commits of every frame that arrived meanwhile (all clients' pipelined writes, not
   * only those decoded in the same callback) share one transaction and one sync; waiting so
   * between groups also lets timers and sockets run while a long queue drains.
   */
  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        await afterIo();
        await this.commitGroup();
      }
    } finally {
      this.draining = null;
    }
  }

  /**
   * The next queued commit while the group is within `GROUP_LIMITS`; commits queued while the
   * group's checks wait still join it, in arrival order.
   */
  private nextOfGroup(taken: { commits: number; writes: number; bytes: number }): QueuedCommit | undefined {
    const full =
      taken.commits > 0 &&
      (taken.commits >= GROUP_LIMITS.commits ||
        taken.writes >= GROUP_LIMITS.writes ||
        taken.bytes >= GROUP_LIMITS.bytes);
    return full ? undefined : this.pending.shift();
  }

  private async commitGroup(): Promise<void> {
    const store = this.current();
    // What the group's commits wrote, then what it read from the database: nothing else writes
    // documents while a group is open, so a document read once (a rule's read of the writer's
    // profile, repeated for every write of a batch) is not read and decoded again.
    const overlay = new Map<string, StoredDoc | null>();
    const readBefore = new Map<string, StoredDoc | null>();
    const read = (path: string): StoredDoc | null => {
      if (overlay.has(path)) return overlay.get(path)!;
      let doc = readBefore.get(path);
      if (doc === undefined) {
        doc = store.read(path);
        readBefore.set(path, doc);
      }
      return doc;
    };
    // A path the batch then refuses as invalid costs one wasted lookup here, nothing more.
    const prefetch = (writes: readonly Write[]): void => {
      const unknown = new Set<string>();
      for (const { path } of writes) {
        if (!overlay.has(path) && !readBefore.has(path)) unknown.add(path);
      }
      if (unknown.size < PREFETCH_MIN) return;
      for (const [path, doc] of store.readAll(unknown)) readBefore.set(path, doc);
    };
    const get = async (path: string) => read(path)?.data ?? null;
    // The database holds what is committed; the commits accepted earlier in this group are added.
    const pending = new PendingCounts();
    const count: Counter = async (collection, where) => {
      parsePath(collection, 'collection');
      const filters = canonicalFilters(where);
      if (!filters) return 0;
      return (await store.queries.count(collection, where)) + pending.delta(collection, filters);
    };
    const accepted: { queued: QueuedCommit; write: CommitWrite; result: CommitResult }[] = [];
    let seq = store.seq;
    let lastTime = store.lastCommitTime;
    const taken = { commits: 0, writes: 0, bytes: 0 };
    for (let queued = this.nextOfGroup(taken); queued; queued = this.nextOfGroup(taken)) {
      taken.commits += 1;
      taken.writes += queued.writes.length;
      try {
        const commitTime = nextCommitTime(lastTime, clock.now());
        prefetch(queued.writes);
        const checked = applyBatch(queued.writes, read, seq + 1, commitTime);
        const written = checked.map((p) => p.change);
        if (queued.check) await queued.check(written, commitTime, get, count);
        // The engine's own writes come after the check: no access rule judges them.
        const prepared = this.withDerived(queued.writes, checked, read, seq + 1, commitTime);
        for (const { json } of prepared) taken.bytes += json?.length ?? 0;
        const changes = prepared.map((p) => p.change);
        for (const { change } of prepared) overlay.set(change.path, change.after);
        pending.add(changes);
        seq += 1;
        lastTime = commitTime;
        accepted.push({ queued, write: { prepared, seq, commitTime }, result: { seq, commitTime, changes } });
      } catch (error) {
        queued.reject(error);
      }
    }
    if (accepted.length === 0) return;
    try {
      store.write(accepted.map((a) => a.write));
    } catch (error) {
      for (const { queued } of accepted) queued.reject(error);
      return;
    }
    store.seq = seq;
    store.lastCommitTime = lastTime;
    for (const { queued, result } of accepted) {
      this.notify(result);
      queued.resolve(result);
    }
  }

  /**
   * The commit's changes with the engine's own writes applied after them: a document both write
   * changes once, from its state before the commit to its state after both.
   */
  private withDerived(
    writes: readonly Write[],
    prepared: PreparedChange[],
    read: (path: string) => StoredDoc | null,
    seq: number,
    commitTime: Timestamp,
  ): PreparedChange[] {
    const { derive } = this.options;
    if (!derive) return prepared;
    const own = new Map(prepared.map((p) => [p.change.path, p]));
    const after = (path: string): StoredDoc | null => {
      const mine = own.get(path);
      return mine ? mine.change.after : read(path);
    };
    const extra = derive(
      writes,
      [...own.values()].map((p) => p.change),
      after,
    );
    if (extra.length === 0) return prepared;
    const all = new Map(own);
    for (const next of applyBatch(extra, after, seq, commitTime)) {
      const { path } = next.change;
      const first = own.get(path);
      if (!first) all.set(path, next);
      else if (first.change.before === null && next.change.after === null) all.delete(path);
      else all.set(path, { change: { ...next.change, before: first.change.before }, json: next.json });
    }
    return [...all.values()];
  }

  private notify(result: CommitResult): void {
    for (const observer of [...this.observers]) {
      try {
        observer(result);
      } catch (error) {
        console.error('store engine: a commit observer failed', error);
      }
    }
  }

  observe(observer: (result: CommitResult) => void): () => void {
    const entry = (result: CommitResult): void => observer(result);
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }
}

export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  return new SqliteEngine(options);
}
