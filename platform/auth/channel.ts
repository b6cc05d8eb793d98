import type { Unsubscribe } from './types';

interface Listener<T> {
  next: (value: T) => void;
  /** The value last given to this listener; absent before the first delivery. */
  last?: { value: T };
}

/**
 * Delivers a changing value to listeners, each of which gets the current value first and then every
 * change, never the same value twice in a row. A listener that throws does not stop the others: its
 * error is rethrown on its own, where the platform reports uncaught errors.
 */
export class Channel<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly current: () => T,
    private readonly same: (a: T, b: T) => boolean,
    /** Until the value is known, a new listener's first value waits for `publish`. */
    private readonly known: () => boolean,
  ) {}

  subscribe(next: (value: T) => void): Unsubscribe {
    const listener: Listener<T> = { next };
    this.listeners.add(listener);
    if (this.known()) queueMicrotask(() => this.deliver(listener));
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(): void {
    for (const listener of [...this.listeners]) this.deliver(listener);
  }

  private deliver(listener: Listener<T>): void {
    if (!this.listeners.has(listener)) return;
    const value = this.current();
    if (listener.last && this.same(listener.last.value, value)) return;
    listener.last = { value };
    try {
      listener.next(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
