import {
  chatKindOf,
  FieldSentinel,
  limits,
  officialChats,
  Timestamp,
  type DocumentData,
} from '../../protocol';
import { encodeStoredData } from './apply';
import type { Change, Engine, ReadOptions, Reader, ReadResult, StoredDoc, Write } from './engine';
import type { LatestChange } from './merged-changes';

/*
 * Unread counters derived from each chat's order of messages, so that a message costs the same
 * whatever the number of people its chat counts for. The cloud keeps, beside the documents:
 *
 * - `read_counts/{chatId}`: `total` messages ever created in the chat, `at` the commit time (and
 *   `atSeq` the commit) of the newest and `lastUid` its author, `otherAt` and `otherSeq` those of
 *   the newest one by someone else than `lastUid`;
 * - `read_counts/{chatId}/readers/{uid}`: for each user the chat counts for (every user in the
 *   announcement channel, every member elsewhere), `base` = `total` when they began to count or
 *   last reset their counter, and `own` = their own messages since.
 *
 * `chats/{chatId}/reads/{uid}` as every reader sees it is the stored document with `unreadCount`
 * raised by total - base - own, and `updatedAt` (and its version) moved to the newest message that
 * counted, so that it changes exactly when what it says does. The stored document keeps what its
 * writers wrote (the device's reset to 0 with `lastSeenAt`); any write of a literal `unreadCount`
 * there starts the count again from it. No access rule covers `read_counts`, so only the cloud
 * writes or reads it.
 *
 * Seams: `countReads` runs inside every commit (the engine's `derive`) and `readDerived` /
 * `DerivedDoc` answer reads and listeners of the read documents; `adoptReaders` gives users and
 * members stored before the cloud counted so their count, once, at start.
 */

const COUNTS = 'read_counts';

interface ChatCounts {
  total: number;
  at: Timestamp | null;
  atSeq: number;
  lastUid: string;
  otherAt: Timestamp | null;
  otherSeq: number;
}

interface ReaderCount {
  base: number;
  own: number;
}

const countsPath = (chatId: string): string => `${COUNTS}/${chatId}`;
const readerPath = (chatId: string, uid: string): string => `${COUNTS}/${chatId}/readers/${uid}`;
const readsPath = (chatId: string, uid: string): string => `chats/${chatId}/reads/${uid}`;

/** The chat and user of a read document's path; null for any other path. */
function readsOf(path: string): { chatId: string; uid: string } | null {
  const parts = path.split('/');
  return parts.length === 4 && parts[0] === 'chats' && parts[2] === 'reads'
    ? { chatId: parts[1]!, uid: parts[3]! }
    : null;
}

/** The chat and user whose counting a document's existence decides: a member, or a user in the channel. */
function countedBy(path: string): { chatId: string; uid: string } | null {
  const parts = path.split('/');
  if (parts.length === 2 && parts[0] === 'users')
    return { chatId: officialChats.announcements, uid: parts[1]! };
  if (parts.length === 4 && parts[0] === 'chats' && parts[2] === 'members') {
    return chatKindOf(parts[1]!) === 'announcements' ? null : { chatId: parts[1]!, uid: parts[3]! };
  }
  return null;
}

/** The chat of a message's path; null for any other path. */
function messageChat(path: string): string | null {
  const parts = path.split('/');
  return parts.length === 4 && parts[0] === 'chats' && parts[2] === 'messages' ? parts[1]! : null;
}

const timeOf = (value: unknown): Timestamp | null => (value instanceof Timestamp ? value : null);
const numberOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

function chatCounts(data: DocumentData | undefined): ChatCounts {
  return {
    total: numberOf(data?.total),
    at: timeOf(data?.at),
    atSeq: numberOf(data?.atSeq),
    lastUid: typeof data?.lastUid === 'string' ? data.lastUid : '',
    otherAt: timeOf(data?.otherAt),
    otherSeq: numberOf(data?.otherSeq),
  };
}

function readerCount(data: DocumentData): ReaderCount {
  return { base: numberOf(data.base), own: numberOf(data.own) };
}

function later(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  if (!a || !b) return a ?? b;
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds) ? a : b;
}

/**
 * What has counted for `uid` beyond their stored document, and when (and in which commit) the
 * newest of it was written: the chat's newest message unless it was theirs.
 */
function unreadSince(
  chat: ChatCounts,
  reader: ReaderCount,
  uid: string,
): { unread: number; newest: Timestamp | null; newestSeq: number } {
  const theirs = chat.lastUid === uid;
  return {
    unread: chat.total - reader.base - reader.own,
    newest: theirs ? chat.otherAt : chat.at,
    newestSeq: theirs ? chat.otherSeq : chat.atSeq,
  };
}

/** The stored read document's fields with what has counted since added. */
function withUnread(
  stored: DocumentData | undefined,
  unread: number,
  newest: Timestamp | null,
): DocumentData {
  const data: DocumentData = { ...stored, unreadCount: numberOf(stored?.unreadCount) + unread };
  const updatedAt = later(timeOf(stored?.updatedAt), newest);
  if (updatedAt) data.updatedAt = updatedAt;
  return data;
}

/** Whether a write to a read document sets `unreadCount` to a value of its own (not an increment). */
function setsCount(write: Write): boolean {
  switch (write.op) {
    case 'delete':
      return true;
    case 'set':
      return (
        !write.merge || ('unreadCount' in write.data && !(write.data.unreadCount instanceof FieldSentinel))
      );
    case 'update':
      return 'unreadCount' in write.fields && !(write.fields.unreadCount instanceof FieldSentinel);
  }
}

/**
 * The cloud's own writes that a commit makes necessary, given the client's writes, their changes
 * and the state after them (`read`): each message created counts once in its chat (and as its
 * author's own), a literal `unreadCount` written to a read document starts that user's count
 * again from it, a new member or user begins to count after this commit's messages, and one
 * removed keeps what had counted for them in their read document.
 */
export function countReads(
  writes: readonly Write[],
  changes: readonly Change[],
  read: (path: string) => StoredDoc | null,
): Write[] {
  const chats = new Map<string, ChatCounts>();
  const readers = new Map<string, ReaderCount | null>();
  const changed = new Set<string>();
  const countsOf = (chatId: string): ChatCounts => {
    let counts = chats.get(chatId);
    if (!counts) chats.set(chatId, (counts = chatCounts(read(countsPath(chatId))?.data)));
    return counts;
  };
  const readerOf = (chatId: string, uid: string): ReaderCount | null => {
    const path = readerPath(chatId, uid);
    if (!readers.has(path)) {
      const stored = read(path);
      readers.set(path, stored && readerCount(stored.data));
    }
    return readers.get(path)!;
  };
  const setReader = (chatId: string, uid: string, reader: ReaderCount | null): void => {
    readers.set(readerPath(chatId, uid), reader);
    changed.add(readerPath(chatId, uid));
  };
  const extra: Write[] = [];

  for (const { path, before, after } of changes) {
    const chatId = messageChat(path);
    if (chatId === null || before !== null || after === null) continue;
    const counts = countsOf(chatId);
    const author = typeof after.data.uid === 'string' ? after.data.uid : '';
    counts.total += 1;
    if (author !== counts.lastUid) {
      counts.otherAt = counts.at;
      counts.otherSeq = counts.atSeq;
    }
    counts.at = after.createTime;
    counts.atSeq = after.version;
    counts.lastUid = author;
    changed.add(countsPath(chatId));
    const own = author === '' ? null : readerOf(chatId, author);
    if (own) setReader(chatId, author, { base: own.base, own: own.own + 1 });
  }
  for (const write of writes) {
    const reads = readsOf(write.path);
    if (!reads || !setsCount(write) || !readerOf(reads.chatId, reads.uid)) continue;
    setReader(reads.chatId, reads.uid, { base: countsOf(reads.chatId).total, own: 0 });
  }
  for (const { path, before, after } of changes) {
    const counted = countedBy(path);
    if (!counted || (before === null) === (after === null)) continue;
    const { chatId, uid } = counted;
    if (after) {
      setReader(chatId, uid, { base: countsOf(chatId).total, own: 0 });
      continue;
    }
    const reader = readerOf(chatId, uid);
    if (!reader) continue;
    const { unread, newest } = unreadSince(countsOf(chatId), reader, uid);
    if (unread > 0) {
      const reads = readsPath(chatId, uid);
      extra.push({
        op: 'set',
        path: reads,
        merge: false,
        data: withUnread(read(reads)?.data, unread, newest),
      });
    }
    setReader(chatId, uid, null);
  }

  for (const [chatId, counts] of chats) {
    if (changed.has(countsPath(chatId)))
      extra.push({ op: 'set', path: countsPath(chatId), merge: false, data: { ...counts } });
  }
  for (const path of changed) {
    const reader = readers.get(path);
    if (reader === undefined) continue;
    extra.push(reader ? { op: 'set', path, merge: false, data: { ...reader } } : { op: 'delete', path });
  }
  return extra;
}

// ---- Reads and listeners

/**
 * A read document with what it is derived from, as a listener keeps it: the stored document, the
 * chat's counts and the user's count, each replaced as commits change them.
 */
export class DerivedDoc {
  private readonly docs = new Map<string, StoredDoc | null>();

  private constructor(
    readonly path: string,
    private readonly uid: string,
    /** The stored documents it is made of, its own path first. */
    readonly sources: readonly string[],
  ) {}

  /** The derived document at `path`, or null when the document there reads as stored. */
  static of(path: string): DerivedDoc | null {
    const reads = readsOf(path);
    if (!reads) return null;
    return new DerivedDoc(path, reads.uid, [
      path,
      countsPath(reads.chatId),
      readerPath(reads.chatId, reads.uid),
    ]);
  }

  /** Takes the sources as read, in the order of `sources`. */
  load(docs: readonly (StoredDoc | null)[]): void {
    this.sources.forEach((path, i) => this.docs.set(path, docs[i] ?? null));
  }

  /** Takes the latest change of one of the sources. */
  apply(change: LatestChange): void {
    if (this.docs.has(change.path)) this.docs.set(change.path, change.after);
  }

  current(): StoredDoc | null {
    const [own, counts, reader] = this.sources.map((path) => this.docs.get(path) ?? null);
    if (!counts || !reader) return own ?? null;
    const { unread, newest, newestSeq } = unreadSince(
      chatCounts(counts.data),
      readerCount(reader.data),
      this.uid,
    );
    if (unread <= 0) return own ?? null;
    const data = withUnread(own?.data, unread, newest);
    return {
      path: this.path,
      data,
      version: Math.max(own?.version ?? 0, newestSeq),
      createTime: own?.createTime ?? reader.createTime,
      updateTime: later(own?.updateTime ?? null, newest) ?? counts.updateTime,
      size: encodeStoredData(this.path, data).length,
    };
  }
}

/** `reader.getDocs` with every read document derived, all sources read at once. */
export async function readDerived(
  reader: Reader,
  paths: readonly string[],
  options?: ReadOptions,
): Promise<ReadResult<(StoredDoc | null)[]>> {
  const derived = paths.map((path) => DerivedDoc.of(path));
  if (derived.every((d) => d === null)) return reader.getDocs(paths, options);
  const sources = [...new Set(paths.flatMap((path, i) => derived[i]?.sources ?? [path]))];
  const { seq, docs } = await reader.getDocs(sources, options);
  const byPath = new Map(sources.map((path, i) => [path, docs[i] ?? null]));
  return {
    seq,
    docs: paths.map((path, i) => {
      const doc = derived[i];
      if (!doc) return byPath.get(path)!;
      doc.load(doc.sources.map((source) => byPath.get(source)!));
      return doc.current();
    }),
  };
}

// ---- Start

/**
 * Makes every user and member who has no count yet begin to count from now: documents stored by
 * a cloud that did not count messages itself (their read documents keep what was raised then).
 * Run at start, before clients connect, so nothing commits between its reads and its writes.
 * Resolves to how many began to count.
 */
export async function adoptReaders(engine: Engine): Promise<number> {
  const counted: { chatId: string; uid: string }[] = [];
  const idsOf = async (collection: string): Promise<string[]> =>
    (await engine.runQuery({ collection, where: [] })).docs.map((d) => d.path.slice(collection.length + 1));
  for (const uid of await idsOf('users')) counted.push({ chatId: officialChats.announcements, uid });
  for (const chatId of await idsOf('chats')) {
    if (chatKindOf(chatId) === 'announcements') continue;
    for (const uid of await idsOf(`chats/${chatId}/members`)) counted.push({ chatId, uid });
  }
  let adopted = 0;
  for (let first = 0; first < counted.length; first += limits.maxBatchWrites) {
    const some = counted.slice(first, first + limits.maxBatchWrites);
    const { docs } = await engine.getDocs(some.map(({ chatId, uid }) => readerPath(chatId, uid)));
    const missing = some.filter((_, i) => docs[i] === null);
    if (missing.length === 0) continue;
    const chats = [...new Set(missing.map(({ chatId }) => chatId))];
    const totals = (await engine.getDocs(chats.map(countsPath))).docs.map((d) => chatCounts(d?.data).total);
    const totalOf = new Map(chats.map((chatId, i) => [chatId, totals[i]!]));
    await engine.commit(
      missing.map(({ chatId, uid }) => ({
        op: 'set',
        path: readerPath(chatId, uid),
        merge: false,
        data: { base: totalOf.get(chatId)!, own: 0 },
      })),
    );
    adopted += missing.length;
  }
  return adopted;
}
