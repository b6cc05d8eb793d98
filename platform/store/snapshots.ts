import { defineEntry, getField, parseFieldPath, type DocumentData, type Value } from '../../protocol';
import type { DocumentReference, Query } from './refs';

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
    /** Commit sequence of the document's last write (0 when missing); equal versions mean equal data. */
    readonly version: number,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== undefined;
  }

  /** The document's fields, or undefined when it does not exist. Each call gives a fresh copy. */
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : copyData(this.fields);
  }

  /** One field by dotted path; undefined when missing. */
  get(field: string): Value | undefined {
    const value = getField(this.fields, parseFieldPath(field));
    return value === undefined ? undefined : copyData({ value }).value;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocumentSnapshot;
  /** Position before the change (-1 for added) and after it (-1 for removed). */
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: DocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** What changed since the previous snapshot of the same listener (everything is `added` in the first). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }

  forEach(callback: (doc: DocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }
}

/** Copies document data so that callers can change what they got without touching the snapshot. */
function copyData<T extends DocumentData>(data: T): T {
  const copy = (value: Value): Value => {
    if (Array.isArray(value)) return value.map(copy);
    if (value !== null && typeof value === 'object' && value.constructor === Object) {
      const out: DocumentData = {};
      for (const [key, item] of Object.entries(value)) defineEntry(out, key, copy(item as Value));
      return out;
    }
    return value;
  };
  return copy(data) as T;
}
