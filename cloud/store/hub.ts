import { splitDocumentPath } from '../../protocol';
import type { CommitResult } from './engine';
import type { AnyListener, DocListener, QueryListener } from './listeners';

/**
 * Routes each commit to the listeners it can affect: document listeners by path, query listeners
 * by collection. Fed by the engine's observer, so listeners see commits in seq order.
 */
export class Hub {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();

  add(listener: AnyListener): void {
    if ('path' in listener) bucket(this.byDoc, listener.path).add(listener);
    else bucket(this.byCollection, listener.query.collection).add(listener);
  }

  remove(listener: AnyListener): void {
    if ('path' in listener) drop(this.byDoc, listener.path, listener);
    else drop(this.byCollection, listener.query.collection, listener);
  }

  publish(commit: CommitResult): void {
    const reached = new Set<AnyListener>();
    for (const change of commit.changes) {
      this.byDoc.get(change.path)?.forEach((l) => reached.add(l));
      this.byCollection.get(splitDocumentPath(change.path).collection)?.forEach((l) => reached.add(l));
    }
    for (const listener of reached) listener.onCommit(commit);
  }
}

function bucket<T>(map: Map<string, Set<T>>, key: string): Set<T> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function drop<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
