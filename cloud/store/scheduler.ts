import { performance } from 'node:perf_hooks';

/**
 * Runs the store's work fairly across clients: each piece of work is queued under its client's key
 * (an address), keys take turns one piece each, and at most `concurrency` pieces run at once. After
 * `sliceMs` of running work back to back it yields to the event loop, so frames from other clients
 * are read and queued before the next turn. One client sending much more than others thus waits
 * behind its own work, while another's request waits for at most one piece per busy client.
 */
export class FairScheduler {
  private readonly queues = new Map<string, (() => void)[]>();
  /** Keys with queued work, in turn order. */
  private readonly turns: string[] = [];
  private running = 0;
  /** When the current turn of the event loop began running work, or null outside such a turn. */
  private turnStart: number | null = null;
  private yielding = false;

  constructor(
    private readonly concurrency = 4,
    private readonly sliceMs = 2,
  ) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.pump();
          });
      };
      const queue = this.queues.get(key);
      if (queue) queue.push(start);
      else {
        this.queues.set(key, [start]);
        this.turns.push(key);
      }
      this.pump();
    });
  }

  private pump(): void {
    if (this.yielding) return;
    if (this.turnStart === null) {
      // Work finishing starts more work in microtasks, all within one turn of the event loop;
      // the turn is over once the loop gets to its immediates.
      this.turnStart = performance.now();
      setImmediate(() => {
        this.turnStart = null;
      });
    }
    while (this.running < this.concurrency && this.turns.length > 0) {
      if (performance.now() - this.turnStart > this.sliceMs) {
        this.yielding = true;
        setImmediate(() => {
          this.yielding = false;
          this.pump();
        });
        return;
      }
      const key = this.turns.shift()!;
      const queue = this.queues.get(key)!;
      const start = queue.shift()!;
      if (queue.length > 0) this.turns.push(key);
      else this.queues.delete(key);
      this.running += 1;
      start();
    }
  }
}
