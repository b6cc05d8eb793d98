import { splitDocumentPath } from '../../protocol';
import type { CommitResult } from './engine';
import type { AnyListener, DocListener, QueryListener } from './listeners';
import type { ChangeBatch, LatestChange } from './merged-changes';

/**
 * Routes commits to the listeners they can affect: document listeners by the paths they read
 * (their own, and those a derived document is made of), query listeners by collection. Fed by
 * the engine's observer, which tells of every commit of a group in seq order at once; the hub
 * gathers them and, once the group is told, merges them into one batch
 * per collection and per document (each document's latest change), handed to each listener
 * once. Routing a group thus costs one call per listener reached, however many commits it holds.
 */
export class Hub {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();
  private group: CommitResult[] = [];

  add(listener: AnyListener): void {
    if ('path' in listener) for (const path of listener.sources) bucket(this.byDoc, path).add(listener);
    else bucket(this.byCollection, listener.query.collection).add(listener);
  }

  remove(listener: AnyListener): void {
    if ('path' in listener) for (const path of listener.sources) drop(this.byDoc, path, listener);
    else drop(this.byCollection, listener.query.collection, listener);
  }

  publish(commit: CommitResult): void {
    this.group.push(commit);
    if (this.group.length === 1) queueMicrotask(() => this.route());
  }

  /** Runs on its own microtask, where nothing would catch a failure: it is logged, as the engine logs its observers'. */
  private route(): void {
    const commits = this.group;
    this.group = [];
    try {
      this.deliver(commits);
    } catch (error) {
      console.error('store hub: routing a commit group failed', error);
    }
  }

  private deliver(commits: readonly CommitResult[]): void {
    const seq = commits.at(-1)!.seq;
    const latest = new Map<string, LatestChange>();
    for (const commit of commits) {
      for (const { path, after } of commit.changes) {
        latest.delete(path);
        latest.set(path, { path, after, seq: commit.seq });
      }
    }
    const byCollection = new Map<string, LatestChange[]>();
    for (const change of latest.values()) {
      const docListeners = this.byDoc.get(change.path);
      if (docListeners) {
        const batch = batchOf(seq, [change]);
        for (const listener of docListeners) listener.onChanges(batch);
      }
      const { collection } = splitDocumentPath(change.path);
      if (this.byCollection.has(collection)) bucketList(byCollection, collection).push(change);
    }
    for (const [collection, changes] of byCollection) {
      const batch = batchOf(seq, changes);
      for (const listener of this.byCollection.get(collection)!) listener.onChanges(batch);
    }
  }
}

function batchOf(seq: number, changes: LatestChange[]): ChangeBatch {
  return { seq, changes, bytes: changes.reduce((sum, c) => sum + (c.after?.size ?? 0), 0) };
}

function bucket<T>(map: Map<string, Set<T>>, key: string): Set<T> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function bucketList<T>(map: Map<string, T[]>, key: string): T[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

function drop<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
