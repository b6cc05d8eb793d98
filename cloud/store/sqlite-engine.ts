import { clock, parsePath, ProtocolError, splitDocumentPath, Timestamp } from '../../protocol';
import { applyBatch, nextCommitTime, type PreparedChange } from './apply';
import type { CommitCheck, CommitResult, Engine, ReadResult, StoredDoc, Write } from './engine';
import type { Query } from './query';
import { ShapeIndex } from './sqlite-index';
import { QueryRunner } from './sqlite-query';
import { docColumns, groupOf, openStoreDatabase, rowToDoc, type DocRow } from './sqlite-schema';

export interface SqliteEngineOptions {
  /** The folder holding `store.sqlite`; it must exist. */
  dataDir: string;
  /** Index shapes allowed per collection group; a query needing one more fails with `resource-exhausted`. */
  maxShapesPerGroup?: number;
}

const DEFAULT_MAX_SHAPES_PER_GROUP = 64;

/** grp, collection, id, data, version, create_s, create_ns, update_s, update_ns */
type PutParams = [string, string, string, string, number, number, number, number, number];

/** Everything that lives while the database is open. */
function openStore(dataDir: string, maxShapesPerGroup: number) {
  const db = openStoreDatabase(dataDir);
  const shapes = new ShapeIndex(db, maxShapesPerGroup);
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
  const deleteDoc = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE grp = ? AND collection = ? AND id = ?',
  );
  const saveState = db.prepare<[number, number, number]>('UPDATE state SET seq = ?, time_s = ?, time_ns = ?');
  const state = db
    .prepare<[], { seq: number; time_s: number | null; time_ns: number | null }>(
      'SELECT seq, time_s, time_ns FROM state',
    )
    .get()!;

  const write = db.transaction((prepared: PreparedChange[], seq: number, time: Timestamp) => {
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
    saveState.run(seq, time.seconds, time.nanoseconds);
  });

  return {
    db,
    queries: new QueryRunner(db, shapes),
    write,
    read(path: string): StoredDoc | null {
      const { collection, id } = splitDocumentPath(path);
      const row = getDoc.get(groupOf(collection), collection, id);
      return row ? rowToDoc(row) : null;
    },
    seq: state.seq,
    lastCommitTime: state.time_s === null ? null : new Timestamp(state.time_s, state.time_ns!),
  };
}

type Store = ReturnType<typeof openStore>;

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
 * The engine on one SQLite file in the data folder. Commits run one at a time through a queue:
 * the reads a commit makes, its awaited `check` and its write see no other commit in between,
 * so increments never lose counts. The write itself is one synchronous transaction, so reads,
 * which do not queue, always see whole commits.
 */
export class SqliteEngine implements Engine {
  private store: Store | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private stopping: Promise<void> | null = null;
  private readonly observers = new Set<(result: CommitResult) => void>();

  constructor(private readonly options: SqliteEngineOptions) {}

  async start(): Promise<void> {
    this.store ??= openStore(
      this.options.dataDir,
      this.options.maxShapesPerGroup ?? DEFAULT_MAX_SHAPES_PER_GROUP,
    );
  }

  /** Lets queued commits finish, then closes the database. */
  stop(): Promise<void> {
    if (!this.store) return Promise.resolve();
    this.stopping ??= this.queue.then(() => {
      this.store?.db.close();
      this.store = null;
      this.stopping = null;
    });
    return this.stopping;
  }

  private current(): Store {
    if (!this.store) throw unavailable();
    return this.store;
  }

  async getDocs(paths: readonly string[]): Promise<ReadResult<(StoredDoc | null)[]>> {
    const store = this.current();
    for (const path of paths) parsePath(path, 'document');
    return { seq: store.seq, docs: paths.map((path) => store.read(path)) };
  }

  async runQuery(query: Query): Promise<ReadResult<StoredDoc[]>> {
    const store = this.current();
    checkQuery(query);
    return { seq: store.seq, docs: store.queries.run(query) };
  }

  /** SQLite's plan for a query, for operators and for tests that the query uses its index. */
  explain(query: Query): string[] {
    checkQuery(query);
    return this.current().queries.explain(query);
  }

  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    if (!this.store || this.stopping) return Promise.reject(unavailable());
    const run = this.queue.then(() => this.runCommit(writes, check));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runCommit(writes: readonly Write[], check: CommitCheck | undefined): Promise<CommitResult> {
    const store = this.current();
    const seq = store.seq + 1;
    const commitTime = nextCommitTime(store.lastCommitTime, clock.now());
    const prepared = applyBatch(writes, (path) => store.read(path), seq, commitTime);
    const changes = prepared.map((p) => p.change);
    if (check) await check(changes, commitTime);
    store.write(prepared, seq, commitTime);
    store.seq = seq;
    store.lastCommitTime = commitTime;
    const result: CommitResult = { seq, commitTime, changes };
    for (const observer of [...this.observers]) {
      try {
        observer(result);
      } catch (error) {
        console.error('store engine: a commit observer failed', error);
      }
    }
    return result;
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
