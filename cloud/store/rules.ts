import type { DocumentData, Timestamp, Value } from '../../protocol';
import type { Settings } from '../settings';

/** Who is asking: the verified identity of the connection, or null for a guest. */
export interface Identity {
  uid: string;
  email: string | null;
}

/** Reads the committed state of a document (null when it does not exist). */
export type Getter = (path: string) => Promise<DocumentData | null>;

export interface RuleContext {
  auth: Identity | null;
  /** Values of the `{name}` and `{name=**}` segments of the matched pattern. */
  params: Record<string, string>;
  path: string;
  settings: Settings;
  /**
   * The address users reach the cloud at (`publicUrl`, or the address it listens on): the cloud's
   * own addresses, its file downloads among them, have its origin.
   */
  baseUrl: string;
  /** The committed state of another document (null when it does not exist). */
  get(path: string): Promise<DocumentData | null>;
}

export interface ReadContext extends RuleContext {
  /** The document read; null when a read asks for a document that does not exist. */
  doc: DocumentData | null;
}

export interface WriteContext extends RuleContext {
  /** The document before the batch (null on create). */
  before: DocumentData | null;
  /** The document after the batch (null on delete). */
  after: DocumentData | null;
  /** Top-level fields whose value differs between before and after (added, removed or changed). */
  changedKeys: string[];
  /** The commit time, which server-time sentinels in this batch resolved to. */
  requestTime: Timestamp;
  /** Like `get`, but sees the other writes of the same batch. */
  getAfter(path: string): Promise<DocumentData | null>;
  /**
   * How many documents of `collection` hold all of these top-level field values once the batch is
   * applied: what is committed, the commits queued before this one and this batch. No other commit
   * lands between this count and the write, so a cap checked with it holds exactly.
   */
  countAfter(collection: string, values: Readonly<Record<string, Value>>): Promise<number>;
  /**
   * Gives the reason of a refusal, which the denial's message then states; returns false, so that
   * it composes with `&&` and `||` (an alternative that allows afterwards still allows).
   */
  refuse(reason: string): false;
}

/**
 * A query, judged by its constraints alone before it runs: no document is at hand. `path` is the
 * collection's path, and `params` hold only the pattern's segments within it (the document id is
 * not known).
 */
export interface ListContext extends RuleContext {
  /** The query's equality filters on top-level fields; a filter on a nested field is not among them. */
  where: readonly { field: string; value: Value }[];
  /** Every top-level field the query filters or orders on (a nested field path by its first name). */
  fields: readonly string[];
}

/** A read is refused (false), allowed whole (true), or allowed without some top-level fields. */
export type ReadDecision = boolean | { omit: readonly string[] };

export interface PathRule {
  read?(ctx: ReadContext): ReadDecision | Promise<ReadDecision>;
  /**
   * Queries of the collection: allowed only when no document the query could match, whatever the
   * data holds, would be refused by `read`. The omitted fields are left out of every document of
   * the answer, and a query that filters or orders on one of them is refused. Without `list`, the
   * collection answers reads by id only.
   */
  list?(ctx: ListContext): ReadDecision | Promise<ReadDecision>;
  create?(ctx: WriteContext): boolean | Promise<boolean>;
  update?(ctx: WriteContext): boolean | Promise<boolean>;
  delete?(ctx: WriteContext): boolean | Promise<boolean>;
}

/**
 * Rules by path pattern: segments are literal or `{name}`, e.g. `users/{uid}` or
 * `chats/{chatId}/members/{uid}`; a final `{name=**}` matches one or more remaining segments and
 * gets them joined by '/'. A path is governed by its most specific pattern only: compared segment by
 * segment from the left, a literal beats `{name}`, which beats `{name=**}`. A path no pattern
 * matches, or an operation its rule lacks, is denied.
 */
export type Rules = Record<string, PathRule>;
