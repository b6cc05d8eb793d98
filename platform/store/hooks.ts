import { useMemo, useSyncExternalStore } from 'react';
import type { StoreErrorCode } from '../../protocol';
import { onSnapshot } from './api';
import type { StoreError } from './errors';
import { DocumentReference, type Query } from './refs';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots';
import type { Store } from './store';

/** What a screen knows of a listener: nothing yet, the latest result, or the failure that ended it. */
export type Live<S> =
  | { readonly state: 'waiting' }
  | { readonly state: 'ready'; readonly snapshot: S }
  | { readonly state: 'failed'; readonly error: StoreError };

const waiting: Live<never> = { state: 'waiting' };

/**
 * Failures that may pass: the cloud could not serve the read, or a rule refused it (the document
 * may become readable, or the identity change). Any other failure is for good.
 */
const passing: ReadonlySet<StoreErrorCode> = new Set(['unavailable', 'permission-denied']);

type Open<S> = (next: (s: S) => void, fail: (e: StoreError) => void) => () => void;

/**
 * One listener shared by the components that read one target of one store; open while at least
 * one is subscribed. A listener that ends with a passing failure keeps that failure as its value
 * and is opened again after a backoff (doubling up to the store's maximum), and at once when the
 * connection presents an identity anew (a reconnection, a sign-in or sign-out); the value turns
 * back to a result when one arrives.
 */
class LiveSource<S> {
  private value: Live<S> = waiting;
  private readonly listeners = new Set<() => void>();
  private close: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private active = false;

  /** `shared` holds the source under `key` while it has subscribers, so later readers find it. */
  constructor(
    private readonly store: Store,
    private readonly open: Open<S>,
    private readonly shared: Map<string, LiveSource<S>>,
    private readonly key: string,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.active) this.start();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      // A component that moves is unsubscribed and subscribed again within one commit: the
      // listener stays open through it.
      queueMicrotask(() => {
        if (this.listeners.size === 0) this.stop();
      });
    };
  };

  getSnapshot = (): Live<S> => this.value;

  private start(): void {
    this.active = true;
    if (!this.shared.has(this.key)) this.shared.set(this.key, this);
    this.stopFollowing = this.store.connection.onReady(() => this.retryNow());
    this.attach();
  }

  private stop(): void {
    if (!this.active) return;
    this.active = false;
    this.stopFollowing?.();
    this.stopFollowing = null;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.close?.();
    this.close = null;
    this.value = waiting;
    this.failures = 0;
    if (this.shared.get(this.key) === this) this.shared.delete(this.key);
  }

  private attach(): void {
    this.close = this.open(
      (snapshot) => {
        this.failures = 0;
        this.set({ state: 'ready', snapshot });
      },
      (error) => {
        this.close = null;
        this.set({ state: 'failed', error });
        if (passing.has(error.code)) this.scheduleRetry();
      },
    );
  }

  private scheduleRetry(): void {
    const { firstMs, maxMs } = this.store.listenRetry;
    const delay = Math.min(maxMs, firstMs * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => this.retryNow(), delay * (0.5 + Math.random() / 2));
  }

  /** Opens the listener again if it waits for a retry; an open listener is left alone. */
  private retryNow(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attach();
  }

  private set(value: Live<S>): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

const noSource = {
  subscribe: () => () => undefined,
  getSnapshot: (): Live<never> => waiting,
};

/**
 * The sources of each store by target: a source is found here from the render that creates it
 * (so components drawn together share it) and leaves when its last subscriber does.
 */
const sources = new WeakMap<Store, Map<string, LiveSource<DocumentSnapshot | QuerySnapshot>>>();

function keyOf(target: DocumentReference | Query): string {
  if (target instanceof DocumentReference) return `doc:${target.path}`;
  return `query:${JSON.stringify(target.toShape())}`;
}

function sourceOf(
  target: DocumentReference | Query,
  key: string,
): LiveSource<DocumentSnapshot | QuerySnapshot> {
  const store = target.store;
  let byKey = sources.get(store);
  if (!byKey) sources.set(store, (byKey = new Map()));
  const known = byKey.get(key);
  if (known) return known;
  const source = new LiveSource<DocumentSnapshot | QuerySnapshot>(
    store,
    (next, fail) =>
      target instanceof DocumentReference ? onSnapshot(target, next, fail) : onSnapshot(target, next, fail),
    byKey,
    key,
  );
  byKey.set(key, source);
  return source;
}

/**
 * The live result of a document or query while the calling component is mounted; null listens to
 * nothing (always "waiting"). Components reading the same document or the same query of one store
 * share one listener, and a new reference to it keeps that listener open, so components may build
 * their references on every render. A refusal or an unavailable cloud shows as "failed" while the
 * listener is retried; a later result replaces it.
 */
export function useSnapshot(target: DocumentReference | null): Live<DocumentSnapshot>;
export function useSnapshot(target: Query | null): Live<QuerySnapshot>;
export function useSnapshot(
  target: DocumentReference | Query | null,
): Live<DocumentSnapshot | QuerySnapshot> {
  const key = target === null ? '' : keyOf(target);
  const store = target?.store;
  const source = useMemo(
    () => (target === null ? noSource : sourceOf(target, key)),
    // The key names the listened target; the reference object itself may be new on every render.
    [key, store],
  );
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/** Several sources read as one: their values in order, the same array until one of them changes. */
class SourceGroup {
  private values: readonly Live<QuerySnapshot>[] = [];

  constructor(private readonly members: readonly LiveSource<DocumentSnapshot | QuerySnapshot>[]) {}

  subscribe = (listener: () => void): (() => void) => {
    const ends = this.members.map((member) => member.subscribe(listener));
    return () => ends.forEach((end) => end());
  };

  getSnapshot = (): readonly Live<QuerySnapshot>[] => {
    const next = this.members.map((member) => member.getSnapshot() as Live<QuerySnapshot>);
    const same = next.length === this.values.length && next.every((value, i) => value === this.values[i]);
    if (!same) this.values = next;
    return this.values;
  };
}

/**
 * The live results of queries of one store, in the order of `targets`, while the calling
 * component is mounted: each query shares its listener as with `useSnapshot`, so queries kept
 * from one render to the next (compared by what they ask) keep their listeners and results when
 * others are added or dropped. The array is the same object until one of the results changes.
 */
export function useSnapshots(targets: readonly Query[]): readonly Live<QuerySnapshot>[] {
  const keys = targets.map(keyOf);
  // Keys are JSON, which holds no raw line break.
  const joined = keys.join('\n');
  const store = targets[0]?.store;
  const group = useMemo(
    () => new SourceGroup(targets.map((target, i) => sourceOf(target, keys[i]!))),
    // The keys name the listened queries; the query objects themselves may be new on every render.
    [joined, store],
  );
  return useSyncExternalStore(group.subscribe, group.getSnapshot);
}
