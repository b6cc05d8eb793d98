import { encodeValue, parsePath, type QueryShape, type Value } from '../../protocol';
import { checked, StoreError } from './errors';
import type { DocumentSnapshot } from './snapshots';
import type { Store } from './store';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character alphanumeric id from a cryptographic source (as `addDoc` makes). */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 = 4 × 62: rejecting larger bytes keeps every character equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}

export class DocumentReference {
  readonly type = 'document';
  readonly id: string;

  constructor(
    readonly store: Store,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Constraint =
  | { kind: 'where'; field: string; value: Value }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; count: number }
  | { kind: 'startAfter'; snapshot: DocumentSnapshot };

export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly store: Store,
    /** The collection's path. */
    readonly path: string,
    readonly constraints: readonly Constraint[] = [],
  ) {}

  /** The query in wire form; startAfter reads the cursor document's value of the ordered field. */
  toShape(): QueryShape {
    return checked(() => {
      const shape: QueryShape = { collection: this.path, where: [] };
      for (const c of this.constraints) {
        if (c.kind === 'where') shape.where.push({ field: c.field, op: '==', value: encodeValue(c.value) });
        else if (c.kind === 'orderBy') {
          if (shape.orderBy) throw new StoreError('invalid-argument', 'A query has at most one orderBy.');
          shape.orderBy = { field: c.field, direction: c.direction };
        } else if (c.kind === 'limit') shape.limit = c.count;
      }
      const cursor = this.constraints.find((c) => c.kind === 'startAfter');
      if (cursor) {
        const snapshot = cursor.snapshot;
        if (!snapshot.exists())
          throw new StoreError('invalid-argument', 'startAfter needs an existing document.');
        shape.startAfter = { id: snapshot.id };
        if (shape.orderBy) {
          const value = snapshot.get(shape.orderBy.field);
          if (value === undefined) {
            throw new StoreError(
              'invalid-argument',
              `startAfter: the document has no "${shape.orderBy.field}".`,
            );
          }
          shape.startAfter.value = encodeValue(value);
        }
      }
      return shape;
    });
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  readonly id: string;

  constructor(store: Store, path: string) {
    super(store, path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
}

function joinPath(base: string, segments: string[]): string {
  return [base, ...segments].join('/');
}

export function collection(
  parent: Store | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  const store = parent instanceof DocumentReference ? parent.store : parent;
  const full = joinPath(parent instanceof DocumentReference ? `${parent.path}/${path}` : path, segments);
  checked(() => parsePath(full, 'collection'));
  return new CollectionReference(store, full);
}

export function doc(
  parent: Store | CollectionReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  if (parent instanceof CollectionReference) {
    const full = joinPath(`${parent.path}/${path ?? autoId()}`, segments);
    checked(() => parsePath(full, 'document'));
    return new DocumentReference(parent.store, full);
  }
  if (path === undefined) throw new StoreError('invalid-argument', 'doc(store, path) needs a path.');
  const full = joinPath(path, segments);
  checked(() => parsePath(full, 'document'));
  return new DocumentReference(parent, full);
}

export function query(base: Query, ...constraints: Constraint[]): Query {
  return new Query(base.store, base.path, [...base.constraints, ...constraints]);
}

export function where(field: string, op: '==', value: Value): Constraint {
  if (op !== '==')
    throw new StoreError('invalid-argument', `Only '==' filters are supported, not '${String(op)}'.`);
  return { kind: 'where', field, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Constraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(count: number): Constraint {
  if (!Number.isInteger(count) || count <= 0)
    throw new StoreError('invalid-argument', 'limit needs a positive integer.');
  return { kind: 'limit', count };
}

export function startAfter(snapshot: DocumentSnapshot): Constraint {
  return { kind: 'startAfter', snapshot };
}

export type { Constraint as QueryConstraint };
