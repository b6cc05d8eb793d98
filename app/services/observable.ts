import { useSyncExternalStore } from 'react';

/** A value that React reads with `useSyncExternalStore`: `getSnapshot` gives it, `subscribe` hears changes. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.value;

  /** Changes the value without telling anyone (a later notification makes it visible). */
  protected setQuietly(value: T): void {
    this.value = value;
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The observable's current value; the component redraws when it is notified of a change. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot);
}
