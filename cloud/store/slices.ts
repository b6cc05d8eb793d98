import { performance } from 'node:perf_hooks';

/**
 * One step of a long task: does a bounded piece of work (checking the time after each piece, and
 * returning once `deadline`, a `performance.now()` instant, has passed), and returns true once the
 * whole task is done.
 */
export type Step = (deadline: number) => boolean;

interface Task {
  step: Step;
  fail(error: unknown): void;
}

/**
 * Runs long tasks (index back-fills, collection scans) a slice per turn of the event loop: each turn
 * every task takes one step, with an equal share of `sliceMs`, then the runner yields with
 * `setImmediate`, so requests and commits run between slices, and a short task (a scan of one
 * collection) is not held up behind a long one (the fill of a whole group). A step that throws
 * ends its task with `fail`.
 */
export class Slices {
  private readonly tasks: Task[] = [];
  private timer: NodeJS.Immediate | null = null;

  constructor(private readonly sliceMs: number) {}

  add(step: Step, fail: (error: unknown) => void): void {
    this.tasks.push({ step, fail });
    this.timer ??= setImmediate(() => this.turn());
  }

  /** Drops every task, failing each with `error`. */
  stop(error: unknown): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    for (const task of this.tasks.splice(0)) task.fail(error);
  }

  private turn(): void {
    this.timer = null;
    const share = this.sliceMs / this.tasks.length;
    for (const task of this.tasks.splice(0)) {
      let done: boolean;
      try {
        done = task.step(performance.now() + share);
      } catch (error) {
        task.fail(error);
        continue;
      }
      if (!done) this.tasks.push(task);
    }
    if (this.tasks.length > 0) this.timer ??= setImmediate(() => this.turn());
  }
}
