import { useMemo, useSyncExternalStore } from 'react';
import { onSnapshot } from './api';
import type { StoreError } from './errors';
import { DocumentReference, type Query } from './refs';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots';

/** What a screen knows of a listener: nothing yet, the latest result, or the failure that ended it. */
export type Live<S> =
  | { readonly state: 'waiting' }
  | { readonly state: 'ready'; readonly snapshot: S }
  | { readonly state: 'failed'; readonly error: StoreError };

const waiting: Live<never> = { state: 'waiting' };

/** One listener shared by the components that read it; open while at least one is subscribed. */
class LiveSource<S> {
  private value: Live<S> = waiting;
  private readonly listeners = new Set<() => void>();
  private close: (() => void) | null = null;

  constructor(private readonly open: (next: (s: S) => void, fail: (e: StoreError) => void) => () => void) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.close ??= this.open(
      (snapshot) => this.set({ state: 'ready', snapshot }),
      (error) => this.set({ state: 'failed', error }),
    );
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.close?.();
        this.close = null;
        this.value = waiting;
      }
    };
  };

  getSnapshot = (): Live<S> => this.value;

  private set(value: Live<S>): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

const noSource = new LiveSource<never>(() => () => {});

function keyOf(target: DocumentReference | Query | null): string {
  if (target === null) return '';
  if (target instanceof DocumentReference) return `doc:${target.path}`;
  return `query:${JSON.stringify(target.toShape())}`;
}

/**
 * The live result of a document or query while the calling component is mounted; null listens to
 * nothing (always "waiting"). A new reference to the same document or the same query keeps the
 * listener open, so components may build their references on every render.
 */
export function useSnapshot(target: DocumentReference | null): Live<DocumentSnapshot>;
export function useSnapshot(target: Query | null): Live<QuerySnapshot>;
export function useSnapshot(
  target: DocumentReference | Query | null,
): Live<DocumentSnapshot | QuerySnapshot> {
  const key = keyOf(target);
  const store = target?.store;
  const source = useMemo(
    () =>
      target === null
        ? noSource
        : new LiveSource<DocumentSnapshot | QuerySnapshot>((next, fail) =>
            target instanceof DocumentReference
              ? onSnapshot(target, next, fail)
              : onSnapshot(target, next, fail),
          ),
    // The key names the listened target; the reference object itself may be new on every render.
    [key, store],
  );
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
