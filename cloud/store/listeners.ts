import { ProtocolError, splitDocumentPath } from '../../protocol';
import type { StoredDoc } from './engine';
import { changesFrame, docsFrame, sameDoc, type PresentedDoc, type Step } from './frames';
import { MergedChanges, type ChangeBatch, type LatestChange } from './merged-changes';
import { mebibytes } from './read-limit';
import { queryOrder, type Position, type QueryOrder } from './positions';
import { DerivedDoc } from './read-counts';
import type { Query } from './query';
import type { Session } from './session';

/**
 * A listener keeps the result its client last received and, after commits that touch it, sends
 * only what changed. Work for one listener runs strictly in order (`chain`): the initial read,
 * catching up with commits, and re-evaluations after a sign-in or sign-out. `seq` is the last
 * commit the sent result reflects; commits at or below it are already included and skipped.
 *
 * Commits are not queued one by one: the hub hands a listener one batch per commit group, and the
 * listener gathers batches until its catch-up work starts, then sends one frame taking the client
 * from what it has to the current result (each document's latest change). So a group reaches a
 * listener in one frame, and a listener kept waiting (its connection's output not taken, other
 * clients' turns) merges all later groups into that same frame; past a bound it forgets them and
 * reads its target again (`MergedChanges`), so what it holds stays bounded however far it falls
 * behind.
 *
 * Each piece of work waits until the connection may hold more, then takes its turn among other
 * clients' work; the kept result counts against the connection's budget while the listener lives.
 */
abstract class Listener {
  protected seq = -1;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** Bytes of the kept result, as counted in the connection's budget. */
  protected kept = 0;
  /** What the queued catch-up is to send; empty while none is queued. */
  private readonly merged: MergedChanges;

  constructor(
    readonly id: number,
    protected readonly session: Session,
    private readonly onEnd: () => void,
  ) {
    this.merged = new MergedChanges(session.budget);
  }

  /** Sends the full current result (on open, and when the reader's identity changes); settles once it is sent or refused. */
  refresh(): Promise<void> {
    return this.enqueue(() => this.sendFullResult());
  }

  /** Takes a batch of changes the hub routed here (in seq order); sending waits for the listener's turn. */
  onChanges(batch: ChangeBatch): void {
    if (this.closed) return;
    const queued = !this.merged.empty;
    this.merged.add(batch);
    if (queued) return;
    void this.enqueue(() => {
      const { changes, seq, reread } = this.merged.take(this.seq);
      return this.catchUp(changes, seq, reread);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.budget.retain(-this.kept);
    this.kept = 0;
    this.merged.clear();
    this.onEnd();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (this.closed) return;
      try {
        await this.session.budget.ready();
        await this.session.schedule(() => (this.closed ? Promise.resolve() : work()));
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
  protected async inFlight<T>(bytes: number, work: () => T | Promise<T>): Promise<T> {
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
  /**
   * Brings the client up to commit `seq`: `changes` are the latest changes of the documents
   * changed since the last frame (in the order last changed), or, when `reread`, the
   * listener's target is read again instead.
   */
  protected abstract catchUp(changes: readonly LatestChange[], seq: number, reread: boolean): Promise<void>;
}

export class DocListener extends Listener {
  private last: PresentedDoc | null = null;
  /** Set for a document the cloud derives from others, which it then keeps. */
  private readonly derived: DerivedDoc | null;
  /** The stored documents whose changes reach this listener: its own, and what it is derived from. */
  readonly sources: readonly string[];

  constructor(
    id: number,
    session: Session,
    onEnd: () => void,
    readonly path: string,
  ) {
    super(id, session, onEnd);
    this.derived = DerivedDoc.of(path);
    this.sources = this.derived?.sources ?? [path];
  }

  /** The document as it reads now, from the store. */
  private async read(): Promise<{ seq: number; doc: StoredDoc | null }> {
    const maxBytes = this.session.budget.room(this.kept);
    const { seq, docs } = await this.session.engine.getDocs(this.sources, { maxBytes });
    if (!this.derived) return { seq, doc: docs[0] ?? null };
    this.derived.load(docs);
    return { seq, doc: this.derived.current() };
  }

  protected async sendFullResult(): Promise<void> {
    const { seq, doc: stored } = await this.read();
    const size = stored?.size ?? 0;
    const presented = await this.inFlight(size, () => this.session.present(this.path, stored));
    this.keep(size);
    this.seq = seq;
    this.last = presented;
    this.session.sendText(docsFrame('result', this.id, [presented]));
  }

  /** Only the document's last state counts: a group of commits to it sends one `result`. */
  protected async catchUp(changes: readonly LatestChange[], seq: number, reread: boolean): Promise<void> {
    this.seq = Math.max(this.seq, seq);
    let after: StoredDoc | null;
    if (reread) {
      const read = await this.read();
      this.seq = Math.max(this.seq, read.seq);
      after = read.doc;
    } else if (this.derived) {
      if (changes.length === 0) return;
      for (const change of changes) this.derived.apply(change);
      after = this.derived.current();
    } else {
      const change = changes.at(-1);
      if (!change) return;
      after = change.after;
    }
    const next = await this.inFlight(after?.size ?? 0, () => this.session.present(this.path, after));
    if (this.last && sameDoc(this.last, next)) return;
    this.keep(after?.size ?? 0);
    this.last = next;
    this.session.sendText(docsFrame('result', this.id, [next]));
  }
}

interface Entry extends Position {
  doc: PresentedDoc;
  /** The stored document's size. */
  size: number;
}

/** Entries are built in one place, so that every entry a result holds has the same layout. */
function entryOf({ id, key, idKey }: Position, doc: PresentedDoc, size: number): Entry {
  return { id, key, idKey, doc, size };
}

export class QueryListener extends Listener {
  private entries: Entry[] = [];
  private byId = new Map<string, Entry>();
  /** What the query's rule leaves out of its documents, as judged for the reader of the last full result. */
  private omit: readonly string[] = [];
  /** The sizes of `entries` together. */
  private bytes = 0;
  /** Shared with every listener of an equal query. */
  private readonly order: QueryOrder;

  constructor(
    id: number,
    session: Session,
    onEnd: () => void,
    readonly query: Query,
  ) {
    super(id, session, onEnd);
    this.order = queryOrder(query);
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
    this.session.sendText(
      docsFrame(
        'result',
        this.id,
        entries.map((e) => e.doc),
      ),
    );
  }

  /**
   * Tests each changed document of the collection against the query and moves it in the kept
   * result. Only a document leaving a full limited result (or sliding to its end) can make room for
   * one the listener has never seen; then the query is run again and the two results compared.
   */
  protected async catchUp(changes: readonly LatestChange[], seq: number, reread: boolean): Promise<void> {
    const steps: Step[] = [];
    let rerun = reread;
    for (const change of reread ? [] : changes) {
      const { id } = splitDocumentPath(change.path);
      const next = this.visible(change.after);
      if (this.handleChange(id, next instanceof Promise ? await next : next, steps)) rerun = true;
    }
    this.seq = Math.max(this.seq, seq);
    if (rerun) {
      const { seq, entries } = await this.read();
      this.seq = Math.max(this.seq, seq);
      this.diffInto(entries, steps);
    }
    this.keep(this.bytes);
    if (steps.length) this.session.sendText(changesFrame(this.id, steps));
  }

  /**
   * The presented document when it belongs to the result, else null; at once unless the read
   * rule makes it wait.
   */
  private visible(after: StoredDoc | null): Entry | null | Promise<Entry> {
    const position = after && this.order.position(after);
    if (!position) return null;
    const doc = this.session.present(after.path, after, this.omit);
    return doc instanceof Promise
      ? doc.then((presented) => entryOf(position, presented, after.size))
      : entryOf(position, doc, after.size);
  }

  /** Applies one document's change to the kept result; true when the query must be run again. */
  private handleChange(id: string, next: Entry | null, steps: Step[]): boolean {
    const limit = this.query.limit;
    const full = limit !== undefined && this.entries.length >= limit;
    const old = this.byId.get(id) ?? null;
    const oldIndex = old ? this.insertionPoint(old) : -1;
    if (old && next && old.key === next.key && sameDoc(old.doc, next.doc)) return false;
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
      if (this.order.compare(this.entries[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Turns the kept result into `target` by steps a client can replay in order. */
  private diffInto(target: Entry[], steps: Step[]): void {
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
        docs.map(async (stored) =>
          entryOf(
            this.order.positionOf(splitDocumentPath(stored.path).id, stored.data),
            await session.present(stored.path, stored, this.omit),
            stored.size,
          ),
        ),
      ),
    );
    return { seq, entries, bytes };
  }
}

export type AnyListener = DocListener | QueryListener;
