import { decodeData, type ServerMessage, type WireChange, type WireDoc } from '../../protocol';
import type { StoreError } from './errors';
import { DocumentReference, type Query } from './refs';
import { DocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';

export function toSnapshot(ref: DocumentReference, wire: WireDoc): DocumentSnapshot {
  return new DocumentSnapshot(ref, wire.data === undefined ? undefined : decodeData(wire.data), wire.version);
}

function same(a: DocumentSnapshot, wire: WireDoc, decoded: DocumentSnapshot): boolean {
  return a.version === wire.version && JSON.stringify(a.data()) === JSON.stringify(decoded.data());
}

/**
 * Keeps a query listener's ordered result and turns the cloud's messages into snapshots.
 * A full `result` (first, after a reconnect or a change of identity) is compared with what the
 * listener had, so only real differences reach the callback.
 */
export class QueryView {
  private docs: DocumentSnapshot[] = [];
  private delivered = false;

  constructor(
    private readonly query: Query,
    private readonly next: (snapshot: QuerySnapshot) => void,
  ) {}

  onResult(message: Extract<ServerMessage, { type: 'result' }>): void {
    const changes: DocumentChange[] = [];
    const target = message.docs.map((wire) => this.snapshotOf(wire));
    const wanted = new Set(target.map((d) => d.ref.path));
    for (let i = this.docs.length - 1; i >= 0; i--) {
      const old = this.docs[i]!;
      if (!wanted.has(old.ref.path)) {
        this.docs.splice(i, 1);
        changes.push({ type: 'removed', doc: old, oldIndex: i, newIndex: -1 });
      }
    }
    target.forEach((snapshot, newIndex) => {
      const oldIndex = this.docs.findIndex((d) => d.ref.path === snapshot.ref.path);
      const wire = message.docs[newIndex]!;
      if (oldIndex === newIndex && same(this.docs[oldIndex]!, wire, snapshot)) return;
      if (oldIndex >= 0) this.docs.splice(oldIndex, 1);
      this.docs.splice(newIndex, 0, snapshot);
      changes.push({ type: oldIndex < 0 ? 'added' : 'modified', doc: snapshot, oldIndex, newIndex });
    });
    this.emit(changes);
  }

  onChanges(message: Extract<ServerMessage, { type: 'changes' }>): void {
    this.emit(message.changes.map((change) => this.apply(change)));
  }

  private apply(change: WireChange): DocumentChange {
    if (change.type === 'removed') {
      const [doc] = this.docs.splice(change.oldIndex, 1);
      return { type: 'removed', doc: doc!, oldIndex: change.oldIndex, newIndex: -1 };
    }
    const snapshot = this.snapshotOf(change.doc);
    if (change.type === 'modified') this.docs.splice(change.oldIndex, 1);
    this.docs.splice(change.newIndex, 0, snapshot);
    return {
      type: change.type,
      doc: snapshot,
      oldIndex: change.type === 'modified' ? change.oldIndex : -1,
      newIndex: change.newIndex,
    };
  }

  private snapshotOf(wire: WireDoc): DocumentSnapshot {
    return toSnapshot(new DocumentReference(this.query.store, wire.path), wire);
  }

  private emit(changes: DocumentChange[]): void {
    if (this.delivered && changes.length === 0) return;
    this.delivered = true;
    this.next(new QuerySnapshot(this.query, [...this.docs], changes));
  }
}

/** Keeps a document listener's last snapshot; a result equal to it is not told again. */
export class DocView {
  private last: DocumentSnapshot | null = null;

  constructor(
    private readonly ref: DocumentReference,
    private readonly next: (snapshot: DocumentSnapshot) => void,
  ) {}

  onResult(message: Extract<ServerMessage, { type: 'result' }>): void {
    const wire = message.docs[0];
    if (!wire) return;
    const snapshot = toSnapshot(this.ref, wire);
    if (this.last && same(this.last, wire, snapshot)) return;
    this.last = snapshot;
    this.next(snapshot);
  }
}

export type ErrorCallback = (error: StoreError) => void;
