import type { Budget } from './budget';
import type { StoredDoc } from './engine';

/** A document's latest state among a group of commits. */
export interface LatestChange {
  path: string;
  after: StoredDoc | null;
  seq: number;
}

/**
 * The latest change of each document of one collection (or of one document) that a group of
 * commits made, built once by the hub and shared by every listener it reaches.
 */
export interface ChangeBatch {
  /** The group's last commit: a listener that applied the batch reflects every commit up to it. */
  seq: number;
  changes: readonly LatestChange[];
  /** The stored size of the changed documents together. */
  bytes: number;
}

/**
 * Changes a listener gathers while it waits before it stops keeping them and, on its turn, reads
 * its target again and sends the difference instead.
 */
export const MAX_MERGED_CHANGES = 256;

/**
 * The batches a listener has been told of and not yet sent. Past `MAX_MERGED_CHANGES` changes,
 * or past what the connection's budget lets its listeners gather (`Budget.gather`), it forgets
 * them all and only remembers that the listener must read again: what a listener holds while it
 * falls behind stays bounded.
 */
export class MergedChanges {
  private batches: ChangeBatch[] = [];
  private count = 0;
  private bytes = 0;
  private seq = -1;
  private overflowed = false;

  constructor(private readonly budget: Budget) {}

  /** True when nothing was gathered since the last `take`. */
  get empty(): boolean {
    return this.seq < 0;
  }

  add(batch: ChangeBatch): void {
    this.seq = Math.max(this.seq, batch.seq);
    if (this.overflowed) return;
    this.batches.push(batch);
    this.count += batch.changes.length;
    this.bytes += batch.bytes;
    const fits = this.budget.gather(batch.bytes);
    if (!fits || this.count > MAX_MERGED_CHANGES) {
      this.clear();
      this.overflowed = true;
    }
  }

  /**
   * Empties the set: each document's latest change after commit `since` (in the order last
   * changed), the highest commit noted, and whether changes were dropped and the listener must
   * read again.
   */
  take(since: number): { changes: LatestChange[]; seq: number; reread: boolean } {
    const latest = new Map<string, LatestChange>();
    for (const batch of this.batches) {
      for (const change of batch.changes) {
        if (change.seq <= since) continue;
        latest.delete(change.path);
        latest.set(change.path, change);
      }
    }
    const taken = {
      changes: [...latest.values()],
      seq: this.seq,
      reread: this.overflowed && this.seq > since,
    };
    this.clear();
    this.seq = -1;
    this.overflowed = false;
    return taken;
  }

  /** Lets go of every gathered change. */
  clear(): void {
    this.budget.gather(-this.bytes);
    this.bytes = 0;
    this.count = 0;
    this.batches = [];
  }
}
