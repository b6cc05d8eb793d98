import type { Budget } from './budget';
import type { StoredDoc } from './engine';

/** A document's latest state among the commits a listener has not sent yet. */
export interface LatestChange {
  path: string;
  after: StoredDoc | null;
  seq: number;
}

/**
 * Distinct documents a listener gathers while it waits before it stops keeping their changes and,
 * on its turn, reads its target again and sends the difference instead.
 */
export const MAX_MERGED_CHANGES = 256;

/**
 * The changes a listener has been told of and not yet sent, merged: each document's latest state
 * replaces the earlier ones. Past `MAX_MERGED_CHANGES` documents, or past what the connection's
 * budget lets its listeners gather (`Budget.gather`), it forgets them all and only remembers that
 * the listener must read again: what a listener holds while it falls behind stays bounded.
 */
export class MergedChanges {
  private latest = new Map<string, LatestChange>();
  private bytes = 0;
  private seq = -1;
  private overflowed = false;

  constructor(private readonly budget: Budget) {}

  /** True when nothing was gathered since the last `take`. */
  get empty(): boolean {
    return this.seq < 0;
  }

  /** Notes commit `seq`; `path` changed in it to `after`. */
  add(seq: number, path: string, after: StoredDoc | null): void {
    this.seq = Math.max(this.seq, seq);
    if (this.overflowed) return;
    const old = this.latest.get(path);
    const delta = (after?.size ?? 0) - (old?.after?.size ?? 0);
    // Deleting first moves the document to the end: the order is that of last change.
    this.latest.delete(path);
    this.latest.set(path, { path, after, seq });
    this.bytes += delta;
    const fits = this.budget.gather(delta);
    if (!fits || this.latest.size > MAX_MERGED_CHANGES) {
      this.clear();
      this.overflowed = true;
    }
  }

  /**
   * Empties the set: the latest changes after commit `since` (in the order last changed), the
   * highest commit noted, and whether changes were dropped and the listener must read again.
   */
  take(since: number): { changes: LatestChange[]; seq: number; reread: boolean } {
    const changes = [...this.latest.values()].filter((c) => c.seq > since);
    const taken = { changes, seq: this.seq, reread: this.overflowed && this.seq > since };
    this.clear();
    this.seq = -1;
    this.overflowed = false;
    return taken;
  }

  /** Lets go of every gathered change. */
  clear(): void {
    this.budget.gather(-this.bytes);
    this.bytes = 0;
    this.latest = new Map();
  }
}
