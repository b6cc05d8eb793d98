import { performance } from 'node:perf_hooks';

/** A piece of work that has started and not yet settled. */
interface Running {
  started: number;
  /** True once it no longer counts against the slots (see `FairScheduler`). */
  waiting: boolean;
}

/** A piece of work waiting for its turn, with how to settle what `run` gave for it. */
interface Queued {
  work: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Runs the store's work fairly across clients: each piece of work is queued under its client's key
 * (an address), keys take turns one piece each, and at most `concurrency` pieces run at once. After
 * `sliceMs` of running work back to back it yields to the event loop, so frames from other clients
 * are read and queued before the next turn. One client sending much more than others thus waits
 * behind its own work, while another's request waits for at most one piece per busy client.
 *
 * A piece still unsettled `waitingMs` after it started has spanned many turns of the event loop,
 * so it is waiting (on a read that runs in slices, such as a scan standing in for an index being
 * filled) rather than working: while work is queued, such a piece gives up its slot and runs on
 * beside the slots, so that one client's long reads do not keep every other client's requests
 * waiting. At most `concurrency` pieces run so beside the slots; past that, waiting pieces keep
 * theirs.
 */
export class FairScheduler {
  private readonly queues = new Map<string, Queued[]>();
  /** Keys with queued work, in turn order. */
  private readonly turns: string[] = [];
  /** Pieces counted against the slots. */
  private running = 0;
  /** Every piece started and not settled, oldest first. */
  private readonly started = new Set<Running>();
  private waiting = 0;
  private waitTimer: NodeJS.Timeout | null = null;
  /** When the current turn of the event loop began running work, or null outside such a turn. */
  private turnStart: number | null = null;
  private yielding = false;

  constructor(
    private readonly concurrency = 4,
    private readonly sliceMs = 2,
    private readonly waitingMs = 25,
  ) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queued: Queued = { work, resolve: resolve as (value: unknown) => void, reject };
      const queue = this.queues.get(key);
      if (queue) queue.push(queued);
      else {
        this.queues.set(key, [queued]);
        this.turns.push(key);
      }
      this.pump();
    });
  }

  private start({ work, resolve, reject }: Queued): void {
    const piece: Running = { started: performance.now(), waiting: false };
    this.started.add(piece);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          this.settle(piece);
          resolve(value);
        },
        (error: unknown) => {
          this.settle(piece);
          reject(error);
        },
      );
  }

  /** Gives back what a settled piece held and starts the next. */
  private settle(piece: Running): void {
    this.started.delete(piece);
    if (piece.waiting) this.waiting -= 1;
    else this.running -= 1;
    this.pump();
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
    while (this.turns.length > 0 && (this.running < this.concurrency || this.setOneAside())) {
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
      const next = queue.shift()!;
      if (queue.length > 0) this.turns.push(key);
      else this.queues.delete(key);
      this.running += 1;
      this.start(next);
    }
  }

  /**
   * Frees the slot of the oldest piece that has waited `waitingMs`, when there is room beside the
   * slots; true when it did. Otherwise, when a piece may still come to wait that long, looks again
   * once the oldest will have.
   */
  private setOneAside(): boolean {
    if (this.waiting >= this.concurrency) return false;
    const now = performance.now();
    for (const piece of this.started) {
      if (piece.waiting) continue;
      if (now - piece.started < this.waitingMs) {
        this.waitTimer ??= setTimeout(
          () => {
            this.waitTimer = null;
            this.pump();
          },
          piece.started + this.waitingMs - now,
        );
        return false;
      }
      piece.waiting = true;
      this.waiting += 1;
      this.running -= 1;
      return true;
    }
    return false;
  }
}
