import { ProtocolError, splitDocumentPath, type WireChange, type WireDoc } from '../../protocol';
import type { CommitResult, StoredDoc } from './engine';
import { mebibytes } from './read-limit';
import { afterCursor, comparePositions, matchesFilters, orderKey, type Query } from './query';
import { sameDoc, type Session } from './session';

/**
 * A listener keeps the result its client last received and, after each commit that touches it,
 * sends only what changed. Work for one listener runs strictly in order (`chain`): the initial
 * read, commits in seq order, and re-evaluations after a sign-in or sign-out. `seq` is the last
 * commit the sent result reflects; commits at or below it are already included and skipped.
 * Each piece of work waits until the connection may hold more, then takes its turn among other
 * clients' work; the kept result counts against the connection's budget while the listener lives.
 */
abstract class Listener {
  protected seq = -1;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** Bytes of the kept result, as counted in the connection's budget. */
  protected kept = 0;

  constructor(
    readonly id: number,
    protected readonly session: Session,
    private readonly onEnd: () => void,
  ) {}

  /** Sends the full current result (on open, and when the reader's identity changes); settles once it is sent or refused. */
  refresh(): Promise<void> {
    return this.enqueue(() => this.sendFullResult());
  }

  onCommit(commit: CommitResult): void {
    void this.enqueue(async () => {
      if (commit.seq > this.seq) await this.applyCommit(commit);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.budget.retain(-this.kept);
    this.kept = 0;
    this.onEnd();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (this.closed) return;
      try {
        await this.session.budget.ready();
        await this.session.schedule(async () => {
          if (!this.closed) await work();
        });
      } catch (error) {
        this.fail(error);
      }
    });
    return this.chain;
  }

  /** Counts `bytes` as the kept result; refuses a result that would take the connection past its budget. */
  protected keep(bytes: number): void {
    const fits = this.session.budget.retain(bytes - this.kept);
    this.kept = bytes;
    if (!fits) {
      throw new ProtocolError(
        'resource-exhausted',
        `The listeners of this connection would keep more than ${mebibytes(this.session.budget.limit)}; listen to fewer or smaller results.`,
      );
    }
  }

  /** Runs `work` with `bytes` of documents counted as in flight. */
  protected async inFlight<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    const { budget } = this.session;
    budget.add('working', bytes);
    try {
      return await work();
    } finally {
      budget.remove('working', bytes);
    }
  }

  private fail(error: unknown): void {
    const known = error instanceof ProtocolError;
    this.session.send({
      type: 'error',
      id: this.id,
      code: known ? error.code : 'internal',
      message: known ? error.message : 'The listener failed.',
    });
    this.close();
  }

  protected abstract sendFullResult(): Promise<void>;
  protected abstract applyCommit(commit: CommitResult): Promise<void>;
}

export class DocListener extends Listener {
  private last: WireDoc | null = null;

  constructor(
    id: number,
    session: Session,
    onEnd: () => void,
    readonly path: string,
  ) {
    super(id, session, onEnd);
  }

  protected async sendFullResult(): Promise<void> {
    const { seq, docs } = await this.session.engine.getDocs([this.path], {
      maxBytes: this.session.budget.room(this.kept),
    });
    const stored = docs[0] ?? null;
    const size = stored?.size ?? 0;
    const presented = await this.inFlight(size, () => this.session.present(this.path, stored));
    this.keep(size);
    this.seq = seq;
    this.last = presented;
    this.session.send({ type: 'result', id: this.id, docs: [this.last] });
  }

  protected async applyCommit(commit: CommitResult): Promise<void> {
    this.seq = commit.seq;
    const change = commit.changes.find((c) => c.path === this.path);
    if (!change) return;
    const next = await this.session.present(this.path, change.after);
    if (this.last && sameDoc(this.last, next)) return;
    this.keep(change.after?.size ?? 0);
    this.last = next;
    this.session.send({ type: 'result', id: this.id, docs: [next] });
  }
}

interface Entry {
  id: string;
  key: Buffer;
  doc: WireDoc;
  /** The stored document's size. */
  size: number;
}

export class QueryListener extends Listener {
  private entries: Entry[] = [];
  private byId = new Map<string, Entry>();
  /** What the query's rule leaves out of its documents, as judged for the reader of the last full result. */
  private omit: readonly string[] = [];
  /** The sizes of `entries` together. */
  private bytes = 0;

  constructor(
    id: number,
    session: Session,
    onEnd: () => void,
    readonly query: Query,
  ) {
    super(id, session, onEnd);
  }

  /** Judges the query again first: on open and after every change of identity (R6). */
  protected async sendFullResult(): Promise<void> {
    this.omit = await this.session.authorizeQuery(this.query);
    const { seq, entries, bytes } = await this.read();
    this.keep(bytes);
    this.seq = seq;
    this.entries = entries;
    this.byId = new Map(entries.map((e) => [e.id, e]));
    this.bytes = bytes;
    this.session.send({ type: 'result', id: this.id, docs: entries.map((e) => e.doc) });
  }

  /**
   * Tests each changed document of the collection against the query and moves it in the kept
   * result. Only a document leaving a full limited result (or sliding to its end) can make room for
   * one the listener has never seen; then the query is run again and the two results compared.
   */
  protected async applyCommit(commit: CommitResult): Promise<void> {
    const steps: WireChange[] = [];
    let rerun = false;
    for (const change of commit.changes) {
      const { collection, id } = splitDocumentPath(change.path);
      if (collection !== this.query.collection) continue;
      if (this.handleChange(id, await this.visible(change.path, change.after), steps)) rerun = true;
    }
    this.seq = commit.seq;
    if (rerun) {
      const { seq, entries } = await this.read();
      this.seq = Math.max(this.seq, seq);
      this.diffInto(entries, steps);
    }
    this.keep(this.bytes);
    if (steps.length) this.session.send({ type: 'changes', id: this.id, changes: steps });
  }

  /** The presented document when it belongs to the result, else null. */
  private async visible(path: string, after: StoredDoc | null): Promise<Entry | null> {
    if (!after || !matchesFilters(this.query, after.data)) return null;
    const { id } = splitDocumentPath(path);
    const key = orderKey(this.query, after.data);
    if (!afterCursor(this.query, { key, id })) return null;
    return { id, key, doc: await this.session.present(path, after, this.omit), size: after.size };
  }

  /** Applies one document's change to the kept result; true when the query must be run again. */
  private handleChange(id: string, next: Entry | null, steps: WireChange[]): boolean {
    const limit = this.query.limit;
    const full = limit !== undefined && this.entries.length >= limit;
    const old = this.byId.get(id) ?? null;
    const oldIndex = old ? this.insertionPoint(old) : -1;
    if (old && next && old.key.equals(next.key) && sameDoc(old.doc, next.doc)) return false;
    if (old) this.remove(oldIndex);
    if (!next) {
      if (old) steps.push({ type: 'removed', oldIndex, path: old.doc.path });
      return Boolean(old) && full;
    }
    const newIndex = this.insertionPoint(next);
    if (full && newIndex >= this.entries.length) {
      if (!old) return false;
      steps.push({ type: 'removed', oldIndex, path: old.doc.path });
      return true;
    }
    this.insert(newIndex, next);
    steps.push(
      old
        ? { type: 'modified', oldIndex, newIndex, doc: next.doc }
        : { type: 'added', newIndex, doc: next.doc },
    );
    if (limit !== undefined && this.entries.length > limit) {
      const dropped = this.remove(this.entries.length - 1);
      steps.push({ type: 'removed', oldIndex: this.entries.length, path: dropped.doc.path });
    }
    return false;
  }

  private insert(index: number, entry: Entry): void {
    this.entries.splice(index, 0, entry);
    this.byId.set(entry.id, entry);
    this.bytes += entry.size;
  }

  private remove(index: number): Entry {
    const [entry] = this.entries.splice(index, 1);
    this.byId.delete(entry!.id);
    this.bytes -= entry!.size;
    return entry!;
  }

  /** Where the entry is, or would go, in the kept result (binary search on its position). */
  private insertionPoint(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (comparePositions(this.query, this.entries[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Turns the kept result into `target` by steps a client can replay in order. */
  private diffInto(target: Entry[], steps: WireChange[]): void {
    const wanted = new Set(target.map((e) => e.id));
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (!wanted.has(entry.id)) {
        this.remove(i);
        steps.push({ type: 'removed', oldIndex: i, path: entry.doc.path });
      }
    }
    target.forEach((entry, newIndex) => {
      const oldIndex = this.entries.findIndex((e) => e.id === entry.id);
      if (oldIndex === newIndex && sameDoc(this.entries[oldIndex]!.doc, entry.doc)) return;
      if (oldIndex >= 0) this.remove(oldIndex);
      this.insert(newIndex, entry);
      if (oldIndex < 0) steps.push({ type: 'added', newIndex, doc: entry.doc });
      else steps.push({ type: 'modified', oldIndex, newIndex, doc: entry.doc });
    });
  }

  /** The current result, which may come to at most what the connection's other listeners leave. */
  private async read(): Promise<{ seq: number; entries: Entry[]; bytes: number }> {
    const { session } = this;
    const { seq, docs } = await session.engine.runQuery(this.query, {
      maxBytes: session.budget.room(this.kept),
      creator: session.creator,
    });
    const bytes = docs.reduce((sum, stored) => sum + stored.size, 0);
    const entries = await this.inFlight(bytes, () =>
      Promise.all(
        docs.map(async (stored) => ({
          id: splitDocumentPath(stored.path).id,
          key: orderKey(this.query, stored.data),
          doc: await session.present(stored.path, stored, this.omit),
          size: stored.size,
        })),
      ),
    );
    return { seq, entries, bytes };
  }
}

export type AnyListener = DocListener | QueryListener;
