import {
  encodeWriteData,
  FieldSentinel,
  limits,
  parseFieldPath,
  Timestamp,
  type WriteData,
  type WriteShape,
  type WriteValue,
} from '../../protocol';
import { checked, StoreError } from './errors';
import { DocView, QueryView, toSnapshot, type ErrorCallback } from './listen';
import { doc, DocumentReference, type CollectionReference, type Query } from './refs';
import { QuerySnapshot, type DocumentSnapshot } from './snapshots';
import type { Store } from './store';

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const answer = await ref.store.connection.request({ type: 'get', paths: [ref.path] });
  if (answer.type !== 'docs' || !answer.docs[0])
    throw new StoreError('internal', 'Unexpected answer to a read.');
  return toSnapshot(ref, answer.docs[0]);
}

export async function getDocs(query: Query): Promise<QuerySnapshot> {
  const answer = await query.store.connection.request({ type: 'query', query: query.toShape() });
  if (answer.type !== 'docs') throw new StoreError('internal', 'Unexpected answer to a query.');
  const docs = answer.docs.map((wire) => toSnapshot(new DocumentReference(query.store, wire.path), wire));
  return new QuerySnapshot(
    query,
    docs,
    docs.map((d, newIndex) => ({ type: 'added', doc: d, oldIndex: -1, newIndex })),
  );
}

/**
 * Calls `next` with the current result, then after every commit that changes it. A refused read
 * ends the listener and reaches `error` (or the console when there is none). Returns the function
 * that stops listening.
 */
export function onSnapshot(
  ref: DocumentReference,
  next: (s: DocumentSnapshot) => void,
  error?: ErrorCallback,
): () => void;
export function onSnapshot(query: Query, next: (s: QuerySnapshot) => void, error?: ErrorCallback): () => void;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: ErrorCallback,
): () => void {
  const connection = target.store.connection;
  let active = true;
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (!active) return;
      try {
        fn(...args);
      } catch (thrown) {
        console.error('store: a snapshot callback threw', thrown);
      }
    };
  const onError = guard((e: StoreError) => {
    active = false;
    if (error) error(e);
    else console.error(`store: listener failed (${e.code}): ${e.message}`);
  });
  let id: number;
  if (target instanceof DocumentReference) {
    const view = new DocView(target, guard(next as (s: DocumentSnapshot) => void));
    id = connection.listen(
      { kind: 'doc', path: target.path },
      { onResult: (m) => view.onResult(m), onError },
    );
  } else {
    let shape;
    try {
      shape = target.toShape();
    } catch (e) {
      queueMicrotask(() => onError(e as StoreError));
      return () => undefined;
    }
    const view = new QueryView(target, guard(next as (s: QuerySnapshot) => void));
    id = connection.listen(
      { kind: 'query', query: shape },
      { onResult: (m) => view.onResult(m), onChanges: (m) => view.onChanges(m), onError },
    );
  }
  return () => {
    if (!active) return;
    active = false;
    connection.unlisten(id);
  };
}

export interface SetOptions {
  merge?: boolean;
}

function setWrite(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteShape {
  return checked(() => ({
    op: 'set',
    path: ref.path,
    data: encodeWriteData(data),
    merge: options?.merge ?? false,
  }));
}

function updateWrite(ref: DocumentReference, fields: Record<string, WriteValue>): WriteShape {
  return checked(() => {
    const keys = Object.keys(fields);
    if (keys.length === 0) throw new StoreError('invalid-argument', 'updateDoc needs at least one field.');
    keys.forEach(parseFieldPath);
    return { op: 'update', path: ref.path, fields: encodeWriteData(fields as WriteData) };
  });
}

async function commit(store: Store, writes: WriteShape[]): Promise<void> {
  if (writes.length > limits.maxBatchWrites) {
    throw new StoreError('invalid-argument', `A batch holds at most ${limits.maxBatchWrites} writes.`);
  }
  await store.connection.request({ type: 'commit', writes });
}

export async function setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
  await commit(ref.store, [setWrite(ref, data, options)]);
}

/** Changes the named fields (dotted paths reach into maps); fails with `not-found` on a missing document. */
export async function updateDoc(ref: DocumentReference, fields: Record<string, WriteValue>): Promise<void> {
  await commit(ref.store, [updateWrite(ref, fields)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await commit(ref.store, [{ op: 'delete', path: ref.path }]);
}

/** Creates a document with a new 20-character id. */
export async function addDoc(
  collectionRef: CollectionReference,
  data: WriteData,
): Promise<DocumentReference> {
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}

/** Writes that commit together or not at all. */
export class WriteBatch {
  private readonly writes: WriteShape[] = [];
  private committed = false;

  constructor(private readonly store: Store) {}

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, fields: Record<string, WriteValue>): this {
    this.writes.push(updateWrite(ref, fields));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError('failed-precondition', 'This batch was already committed.');
    this.committed = true;
    if (this.writes.length === 0) return;
    await commit(this.store, this.writes);
  }
}

export function writeBatch(store: Store): WriteBatch {
  return new WriteBatch(store);
}

export const serverTimestamp = (): FieldSentinel => FieldSentinel.serverTimestamp();
export const increment = (n: number): FieldSentinel => checked(() => FieldSentinel.increment(n));
export const deleteField = (): FieldSentinel => FieldSentinel.deleteField();

export { Timestamp };
