import { performance } from 'node:perf_hooks';
import { ProtocolError } from '../../protocol';

/**
 * Bounds the commits the store has taken from all clients and not yet answered, so that writers
 * feel an overload before the process does. Past `maxInFlight`, a commit waits for an earlier one
 * to be answered, which slows its writer's acknowledgements; one that has waited `maxWaitMs` is
 * refused with `resource-exhausted` and never reaches the engine. Waiting commits are let in by
 * client address in turns (each address's in arrival order), so an address that floods commits
 * cannot keep another's waiting behind all of its own.
 */
export class WriteGate {
  private inFlight = 0;
  /** Waiting commits by address; an address's turn comes when it is first in the map. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly maxInFlight: number,
    private readonly maxWaitMs: number,
  ) {}

  /**
   * Resolves with the function to call once the commit is answered, or rejects when it waited
   * `maxWaitMs` (the gate's own wait unless told a shorter one).
   */
  admit(address: string, maxWaitMs = this.maxWaitMs): Promise<() => void> {
    if (this.inFlight < this.maxInFlight && this.waiting.size === 0) return Promise.resolve(this.take());
    return new Promise((resolve, reject) => {
      const enter = (): void => {
        clearTimeout(timer);
        resolve(this.take());
      };
      const timer = setTimeout(() => {
        this.leave(address, enter);
        reject(
          new ProtocolError(
            'resource-exhausted',
            `The store is taking more writes than it can keep up with; this write waited ${this.maxWaitMs} ms and was not applied. Try again later.`,
          ),
        );
      }, maxWaitMs);
      // A waiting write never keeps a stopping process alive.
      timer.unref();
      const queue = this.waiting.get(address);
      if (queue) queue.push(enter);
      else this.waiting.set(address, [enter]);
    });
  }

  /**
   * Starts `work` once the gate has room for it and holds that room until `work` settles: resolves
   * with the promise of its outcome once started, and rejects when it waited too long. `work` is
   * told what is left of the wait, for a further gate it may pass.
   */
  async pass<T>(
    address: string,
    work: (waitLeftMs: number) => Promise<T>,
    maxWaitMs = this.maxWaitMs,
  ): Promise<{ result: Promise<T> }> {
    const started = performance.now();
    const release = await this.admit(address, maxWaitMs);
    const result = work(Math.max(0, maxWaitMs - (performance.now() - started)));
    void result.then(release, release);
    return { result };
  }

  private leave(address: string, enter: () => void): void {
    const queue = this.waiting.get(address);
    if (!queue) return;
    queue.splice(queue.indexOf(enter), 1);
    if (queue.length === 0) this.waiting.delete(address);
  }

  /** Lets in the first waiting commit of the address whose turn it is; that address goes last. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [address, queue] = first.value;
    const enter = queue.shift()!;
    this.waiting.delete(address);
    if (queue.length) this.waiting.set(address, queue);
    enter();
  }

  private take(): () => void {
    this.inFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      this.next();
    };
  }
}
