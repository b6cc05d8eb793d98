import { ProtocolError } from '../../protocol';

/**
 * Bounds the commits the store has taken from all clients and not yet answered, so that writers
 * feel an overload before the process does. Past `maxInFlight`, a commit waits (in arrival order)
 * for an earlier one to be answered, which slows its writer's acknowledgements; one that has
 * waited `maxWaitMs` is refused with `resource-exhausted` and never reaches the engine.
 */
export class WriteGate {
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxInFlight: number,
    private readonly maxWaitMs: number,
  ) {}

  /**
   * Resolves with the function to call once the commit is answered, or rejects when it waited
   * `maxWaitMs` (the gate's own wait unless told a shorter one).
   */
  admit(maxWaitMs = this.maxWaitMs): Promise<() => void> {
    if (this.inFlight < this.maxInFlight && this.waiting.length === 0) return Promise.resolve(this.take());
    return new Promise((resolve, reject) => {
      const enter = (): void => {
        clearTimeout(timer);
        resolve(this.take());
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(enter), 1);
        reject(
          new ProtocolError(
            'resource-exhausted',
            `The store is taking more writes than it can keep up with; this write waited ${this.maxWaitMs} ms and was not applied. Try again later.`,
          ),
        );
      }, maxWaitMs);
      // A waiting write never keeps a stopping process alive.
      timer.unref();
      this.waiting.push(enter);
    });
  }

  private take(): () => void {
    this.inFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      this.waiting.shift()?.();
    };
  }
}
