import type { DocumentData, Timestamp, WriteData, WriteValue } from '../../protocol';
import type { Query } from './query';

/** A stored document. `version` is the commit sequence number of its last write. */
export interface StoredDoc {
  path: string;
  data: DocumentData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
  /**
   * The length of the document's stored encoding: what the realtime layer counts a document as
   * when it bounds the memory one connection may make the cloud hold.
   */
  size: number;
}

/** One write of a batch, decoded; sentinels are resolved by the engine inside the commit. */
export type Write =
  | { op: 'set'; path: string; data: WriteData; merge: boolean }
  /** `fields` maps dotted field paths to values. Fails with `not-found` on a missing document. */
  | { op: 'update'; path: string; fields: Record<string, WriteValue> }
  | { op: 'delete'; path: string };

/** The effect of a commit on one document: its state before the batch and after it (null = absent). */
export interface Change {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitResult {
  /** Strictly increasing across commits of one engine. */
  seq: number;
  commitTime: Timestamp;
  changes: Change[];
}

/**
 * How many documents of `collection` pass every equality filter of `where` (all of them when it is
 * empty), in the state a commit applies to.
 */
export type Counter = (collection: string, where: Query['where']) => Promise<number>;

/**
 * Called inside a commit with every change it is about to make, the commit time, and readers of
 * the state the commit applies to (everything committed, and the commits queued before this one):
 * one document by path, and a count of the documents matching equality filters. Throwing (for
 * instance a `permission-denied` ProtocolError) aborts the whole batch, which then writes nothing.
 * No other commit can change that state between the reads and the write, so a check that counts
 * (a quota) holds exactly however many commits arrive at once.
 */
export type CommitCheck = (
  changes: Change[],
  commitTime: Timestamp,
  get: (path: string) => Promise<DocumentData | null>,
  count: Counter,
) => void | Promise<void>;

/**
 * The engine's own writes that a commit makes necessary (documents the cloud keeps derived from
 * others), given the commit's writes, its changes and the state after them. Called inside the
 * commit once its check has passed; what it returns is applied after the commit's writes, in the
 * same commit, unchecked by any access rule.
 */
export type Deriver = (
  writes: readonly Write[],
  changes: readonly Change[],
  read: (path: string) => StoredDoc | null,
) => Write[];

/** Reads carry the sequence number of the last commit they reflect, so listeners can line them up with commits. */
export interface ReadResult<T> {
  seq: number;
  docs: T;
}

/** Bounds a read puts on the engine for the client it reads for. */
export interface ReadOptions {
  /**
   * The most the documents read may come to, counted by `StoredDoc.size`; a read that would return
   * more fails with `resource-exhausted` before it holds more than about this much.
   */
  maxBytes?: number;
  /**
   * Who a query that needs a new index shape creates it for; each creator may create only the
   * engine's allowance of shapes per collection group. Shapes that exist already are free to use
   * for everyone; without a creator (the operator's own reads) a new shape is counted against nobody.
   */
  creator?: string;
}

/**
 * Where documents are kept. Every implementation passes the same contract suite
 * (engine.contract.ts): writes applied with the store's semantics, batches atomic and durable once
 * acknowledged, queries in the store's order with cost following the size of the result.
 */
export interface Engine {
  start(): Promise<void>;
  stop(): Promise<void>;
  getDocs(paths: readonly string[], options?: ReadOptions): Promise<ReadResult<(StoredDoc | null)[]>>;
  runQuery(query: Query, options?: ReadOptions): Promise<ReadResult<StoredDoc[]>>;
  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult>;
  /**
   * Calls `observer` synchronously after every successful commit, in commit (seq) order, before the
   * commit's promise resolves; the realtime layer relies on that order. Returns an unsubscribe function.
   * Reads (`getDocs`, `runQuery`) never wait for the commit queue, so a `check` may read.
   */
  observe(observer: (result: CommitResult) => void): () => void;
}

/** The reads of an engine: what serving a client needs besides commits. */
export type Reader = Pick<Engine, 'getDocs' | 'runQuery'>;
