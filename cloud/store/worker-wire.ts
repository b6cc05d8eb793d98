import {
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  ProtocolError,
  Timestamp,
  type StoreErrorCode,
  type Value,
  type WriteShape,
} from '../../protocol';
import type { Settings } from '../settings';
import type { CommitResult, ReadOptions, StoredDoc } from './engine';
import type { Query } from './query';
import type { Identity } from './rules';
import type { RulesModule } from './rules-module';

/**
 * Messages between the process holding the database and a store worker serving sockets, over
 * the child process channel (JSON): each side sends what one turn of its event loop posted as one
 * array (`Outbox`), and a socket handed over alone beside its handle. Documents travel as their
 * stored encoding, so both sides see the same values and the same sizes.
 */

/** path, data JSON, version, created s/ns, updated s/ns, size */
export type WireStored = [string, string, number, number, number, number, number, number];

export interface WireCommit {
  seq: number;
  time: [number, number];
  changes: [path: string, after: WireStored | null][];
}

export interface WireQuery {
  collection: string;
  where: { field: string[]; value: unknown }[];
  orderBy?: { field: string[]; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: { value?: unknown; id: string };
}

export type Call =
  /** Reads name the client address they are for, which takes turns with others in the parent. */
  | { op: 'getDocs'; address: string; paths: string[]; options?: ReadOptions }
  | { op: 'runQuery'; address: string; query: WireQuery; options?: ReadOptions }
  /** `waitMs`: how long the commit may still wait for room among all workers' commits. */
  | { op: 'commit'; writes: WriteShape[]; identity: Identity | null; address: string; waitMs: number }
  | { op: 'verify'; token: string };

/** Sent alone, with the socket's handle. */
export interface HandedSocket {
  t: 'socket';
  socket: number;
  address: string;
  baseUrl: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: string;
}

export type ToWorker =
  | { t: 'init'; settings: Settings; rules: RulesModule; heartbeatMs: number }
  | { t: 'group'; commits: WireCommit[] }
  | { t: 'reply'; id: number; value: unknown }
  | { t: 'failed'; id: number; code: StoreErrorCode; message: string }
  | { t: 'stop' };

export type FromWorker =
  | { t: 'ready' }
  | { t: 'call'; id: number; call: Call }
  /** The raw socket handed over as `socket` closed, handshake done or not. */
  | { t: 'closed'; socket: number }
  /** Commit groups up to `seq` are routed to the worker's listeners. */
  | { t: 'seen'; seq: number }
  | { t: 'stopped' };

export function storedToWire(doc: StoredDoc): WireStored {
  const { createTime: c, updateTime: u } = doc;
  return [
    doc.path,
    JSON.stringify(encodeData(doc.data)),
    doc.version,
    c.seconds,
    c.nanoseconds,
    u.seconds,
    u.nanoseconds,
    doc.size,
  ];
}

export function storedFromWire([path, data, version, cs, cns, us, uns, size]: WireStored): StoredDoc {
  return {
    path,
    data: decodeData(JSON.parse(data)),
    version,
    createTime: new Timestamp(cs, cns),
    updateTime: new Timestamp(us, uns),
    size,
  };
}

export function commitToWire(commit: CommitResult): WireCommit {
  return {
    seq: commit.seq,
    time: [commit.commitTime.seconds, commit.commitTime.nanoseconds],
    changes: commit.changes.map(({ path, after }) => [path, after && storedToWire(after)]),
  };
}

/** A commit as the worker's hub needs it: what each document became (`before` is not carried). */
export function commitFromWire(commit: WireCommit): CommitResult {
  return {
    seq: commit.seq,
    commitTime: new Timestamp(commit.time[0], commit.time[1]),
    changes: commit.changes.map(([path, after]) => ({
      path,
      before: null,
      after: after && storedFromWire(after),
    })),
  };
}

export function queryToWire(query: Query): WireQuery {
  const wire: WireQuery = {
    collection: query.collection,
    where: query.where.map(({ field, value }) => ({ field, value: encodeValue(value) })),
  };
  if (query.orderBy) wire.orderBy = query.orderBy;
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.startAfter) {
    wire.startAfter = { id: query.startAfter.id };
    if (query.startAfter.value !== undefined) wire.startAfter.value = encodeValue(query.startAfter.value);
  }
  return wire;
}

export function queryFromWire(wire: WireQuery): Query {
  const query: Query = {
    collection: wire.collection,
    where: wire.where.map(({ field, value }) => ({ field, value: decodeValue(value) as Value })),
  };
  if (wire.orderBy) query.orderBy = wire.orderBy;
  if (wire.limit !== undefined) query.limit = wire.limit;
  if (wire.startAfter) {
    query.startAfter = { id: wire.startAfter.id };
    if (wire.startAfter.value !== undefined)
      query.startAfter.value = decodeValue(wire.startAfter.value) as Value;
  }
  return query;
}

/** A failure as it crosses the channel: the store's own errors keep their code, anything else is `internal`. */
export function failureOf(id: number, error: unknown): Extract<ToWorker, { t: 'failed' }> {
  if (error instanceof ProtocolError) return { t: 'failed', id, code: error.code, message: error.message };
  return { t: 'failed', id, code: 'internal', message: 'Internal error.' };
}

/**
 * Gathers the messages of one turn of the event loop and sends them as one array once the turn's
 * I/O is done: one write and one parse for a burst instead of one per message.
 */
export class Outbox<T> {
  private queue: T[] = [];
  private written: (() => void)[] = [];

  /** `send` calls `done` once the batch is handed to the operating system (or could not be). */
  constructor(private readonly send: (batch: T[], done: () => void) => void) {}

  /** Resolves once the message's batch is written. */
  post(message: T): Promise<void> {
    this.queue.push(message);
    if (this.queue.length === 1) setImmediate(() => this.flush());
    return new Promise((resolve) => this.written.push(resolve));
  }

  private flush(): void {
    const batch = this.queue;
    const written = this.written;
    this.queue = [];
    this.written = [];
    this.send(batch, () => {
      for (const resolve of written) resolve();
    });
  }
}
