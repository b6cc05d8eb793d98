/**
 * Calls between a benchmark and the processes it starts, over Node's IPC channel: the child
 * serves named calls, the parent awaits their results. A child ends when its parent goes away.
 */
import type { ChildProcess } from 'node:child_process';
import { deferred, within } from './support';

/** The calls a process serves: each name with its argument and result. */
export type Calls = Record<string, { args: unknown; result: unknown }>;

type Handlers<C extends Calls> = {
  [K in keyof C]: (args: C[K]['args']) => C[K]['result'] | Promise<C[K]['result']>;
};

interface CallMessage {
  id: number;
  name: string;
  args: unknown;
}

type ReplyMessage = { id: number; value: unknown } | { id: number; error: string };

/** Serves `handlers` to the parent process, one reply per call, until the parent disconnects. */
export function serveCalls<C extends Calls>(handlers: Handlers<C>): void {
  process.on('message', (call: CallMessage) => {
    void (async () => {
      let reply: ReplyMessage;
      try {
        const handler = handlers[call.name] as ((args: unknown) => unknown) | undefined;
        if (!handler) throw new Error(`No call named ${call.name}.`);
        reply = { id: call.id, value: (await handler(call.args)) ?? null };
      } catch (error) {
        reply = {
          id: call.id,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        };
      }
      if (process.connected) process.send!(reply);
    })();
  });
  process.once('disconnect', () => process.exit(0));
}

/** The parent's side of a child serving `C`. */
export class Peer<C extends Calls> {
  private nextId = 1;
  private readonly waiting = new Map<number, ReturnType<typeof deferred<unknown>>>();
  /** Resolves with the exit code once the child has ended. */
  readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    readonly name: string,
  ) {
    const exited = deferred<number | null>();
    this.exited = exited.promise;
    child.on('message', (reply: ReplyMessage) => {
      const call = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) call?.reject(new Error(`${name}: ${reply.error}`));
      else call?.resolve(reply.value);
    });
    child.once('exit', (code, signal) => {
      for (const call of this.waiting.values()) {
        call.reject(new Error(`${name} ended (code ${code}, signal ${signal}) before answering.`));
      }
      this.waiting.clear();
      exited.resolve(code);
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  call<K extends keyof C & string>(name: K, args: C[K]['args'], timeoutMs = 60_000): Promise<C[K]['result']> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      return Promise.reject(new Error(`${this.name} has ended.`));
    }
    const id = this.nextId++;
    const answered = deferred<unknown>();
    this.waiting.set(id, answered);
    this.child.send({ id, name, args } satisfies CallMessage);
    return within(answered.promise as Promise<C[K]['result']>, timeoutMs, `${this.name} to answer ${name}`);
  }

  /** Ends the child (if it still runs) and waits until it has. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}
