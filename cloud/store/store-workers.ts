import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ProtocolError } from '../../protocol';
import type { Settings } from '../settings';
import type { CheckedCommit } from './committer';
import type { WriteGate } from './write-gate';
import type { CommitResult, Engine } from './engine';
import type { Identity } from './rules';
import type { RulesModule } from './rules-module';
import { FairScheduler } from './scheduler';
import {
  commitToWire,
  failureOf,
  queryFromWire,
  storedToWire,
  Outbox,
  type Call,
  type FromWorker,
  type HandedSocket,
  type ToWorker,
  type WireCommit,
} from './worker-wire';

export interface StoreWorkersOptions {
  count: number;
  engine: Engine;
  commit: CheckedCommit;
  /** Bounds the commits all workers have in flight. */
  gate: WriteGate;
  verifyIdToken(token: string): Promise<Identity>;
  settings: Settings;
  rules: RulesModule;
  heartbeatMs: number;
  /** Told once for every socket handed over, when it closes or its worker ends. */
  onClosed(address: string): void;
}

/**
 * Commit groups a worker may be behind on, in bytes of their documents, before it is taken for
 * stuck and restarted (its clients reconnect and catch up), so that it cannot make this process
 * hold commits without end.
 */
const MAX_WORKER_LAG_BYTES = 256 * 1024 * 1024;
/** A worker that ends sooner than this after it started is started again only after the same pause. */
const RESTART_PAUSE_MS = 1000;

interface Worker {
  child: ChildProcess;
  outbox: Outbox<ToWorker>;
  /** Called when the worker says it has closed its sockets. */
  stopped?: () => void;
  ready: boolean;
  startedAt: number;
  /** Addresses of the sockets handed over and not yet closed, by their number. */
  sockets: Map<number, string>;
  /** Groups sent and not yet routed by the worker: their last seq and bytes. */
  unseen: { seq: number; bytes: number }[];
  lag: number;
}

/**
 * Store workers: child processes serving the store's sockets (framing, access rules, encoding,
 * fan-out) while this process keeps the only database connection, the commit gate and the commit
 * checks. A socket is handed to the worker its client address hashes to, so every connection of
 * one address meets the same allowances and takes turns in the same scheduler. Workers read and
 * commit through calls to this process and are told of every commit group in seq order on the
 * same channel as their answers. A worker that ends is started again; its clients reconnect and
 * their listeners read their targets afresh, and no acknowledged write is lost, as commits live
 * here.
 */
export class StoreWorkers {
  private readonly workers: (Worker | null)[];
  /**
   * Reads for all workers take turns by client address here too, a few at once, each until its
   * answer is written to the channel: what this process holds of answers on their way stays
   * bounded however many workers ask.
   */
  private readonly reads = new FairScheduler();
  private group: WireCommit[] = [];
  private nextSocket = 0;
  private stopping = false;

  constructor(private readonly options: StoreWorkersOptions) {
    this.workers = Array.from({ length: options.count }, () => null);
  }

  /** Resolves once every worker is ready. */
  async start(): Promise<void> {
    await Promise.all(this.workers.map((_, slot) => this.spawn(slot)));
  }

  /** Hands an upgrade request to its address's worker; false when that worker is not ready. */
  hand(req: IncomingMessage, socket: Duplex, head: Buffer, address: string, baseUrl: string): boolean {
    const worker = this.workers[slotOf(address, this.workers.length)];
    if (!worker?.ready || !worker.child.connected) return false;
    socket.pause();
    // Bytes the socket read past the request's head belong to the WebSocket too.
    const more = socket.read() as Buffer | null;
    const number = this.nextSocket++;
    worker.sockets.set(number, address);
    const message: HandedSocket = {
      t: 'socket',
      socket: number,
      address,
      baseUrl,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: (more ? Buffer.concat([head, more]) : head).toString('base64'),
    };
    // Handed over as a socket of no server: Node's tracking of server sockets sent to children
    // keeps `server.close()` waiting on children that have ended. Once sent, destroying this side
    // closes only this process's descriptor, and the server counts the connection as gone.
    const handed = socket as Socket & { server: unknown };
    handed.server = null;
    worker.child.send(message, handed, { keepOpen: true }, () => handed.destroy());
    return true;
  }

  /** Takes a commit from the engine's observer; a group's commits reach the workers in one message. */
  publish(commit: CommitResult): void {
    this.group.push(commitToWire(commit));
    if (this.group.length === 1) queueMicrotask(() => this.broadcast());
  }

  /** Has every worker close its sockets and end; one that does not within 5 s is killed. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.workers.map(async (worker) => {
        if (!worker) return;
        const { child } = worker;
        const ended = new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        });
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        if (child.connected) {
          const stopped = new Promise<void>((resolve) => (worker.stopped = resolve));
          this.post(worker, { t: 'stop' });
          await Promise.race([stopped, ended]);
          if (child.connected) child.disconnect();
        }
        await ended;
        clearTimeout(killer);
      }),
    );
  }

  private broadcast(): void {
    const commits = this.group;
    this.group = [];
    const seq = commits.at(-1)!.seq;
    let bytes = 0;
    for (const commit of commits) for (const [, after] of commit.changes) bytes += after?.[7] ?? 0;
    for (const worker of this.workers) {
      if (!worker?.ready) continue;
      this.post(worker, { t: 'group', commits });
      worker.unseen.push({ seq, bytes });
      worker.lag += bytes;
      if (worker.lag > MAX_WORKER_LAG_BYTES) {
        console.error('store: a worker fell too far behind the commits and is restarted');
        worker.child.kill('SIGKILL');
      }
    }
  }

  private spawn(slot: number): Promise<void> {
    const { settings, rules, heartbeatMs } = this.options;
    const entry = fileURLToPath(new URL('./socket-worker.ts', import.meta.url));
    const typescriptLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = fork(entry, [], {
      execArgv: ['--import', typescriptLoader],
      serialization: 'json',
      stdio: 'inherit',
    });
    const outbox = new Outbox<ToWorker>((batch, done) => {
      if (child.connected) child.send(batch, undefined, undefined, done);
      else done();
    });
    const worker: Worker = {
      outbox,
      child,
      ready: false,
      startedAt: performance.now(),
      sockets: new Map(),
      unseen: [],
      lag: 0,
    };
    this.workers[slot] = worker;
    return new Promise((resolve, reject) => {
      child.on('message', (batch: FromWorker[]) => {
        for (const message of batch) {
          if (message.t === 'ready') {
            worker.ready = true;
            resolve();
          } else this.receive(worker, message);
        }
      });
      child.on('exit', (code, signal) => {
        reject(new Error(`A store worker ended before it was ready (${signal ?? code}).`));
        this.ended(slot, worker);
      });
      this.post(worker, { t: 'init', settings, rules, heartbeatMs });
    });
  }

  private ended(slot: number, worker: Worker): void {
    for (const address of worker.sockets.values()) this.options.onClosed(address);
    worker.sockets.clear();
    if (this.stopping || this.workers[slot] !== worker) return;
    this.workers[slot] = null;
    const pause = performance.now() - worker.startedAt < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0;
    setTimeout(() => {
      if (this.stopping) return;
      this.spawn(slot).catch((error: unknown) => {
        // One stopped before it was ready ends as the service does.
        if (!this.stopping) console.error('store: a worker failed to start', error);
      });
    }, pause).unref();
  }

  private receive(worker: Worker, message: FromWorker): void {
    switch (message.t) {
      case 'call':
        void this.serve(worker, message.id, message.call);
        return;
      case 'closed': {
        const address = worker.sockets.get(message.socket);
        if (address === undefined) return;
        worker.sockets.delete(message.socket);
        this.options.onClosed(address);
        return;
      }
      case 'stopped':
        worker.stopped?.();
        return;
      case 'seen':
        while (worker.unseen.length && worker.unseen[0]!.seq <= message.seq)
          worker.lag -= worker.unseen.shift()!.bytes;
        return;
    }
  }

  private async serve(worker: Worker, id: number, call: Call): Promise<void> {
    const { engine, commit, gate, verifyIdToken } = this.options;
    try {
      switch (call.op) {
        case 'getDocs':
          await this.reads.run(call.address, async () => {
            const { seq, docs } = await engine.getDocs(call.paths, call.options);
            const value = { seq, docs: docs.map((doc) => doc && storedToWire(doc)) };
            await worker.outbox.post({ t: 'reply', id, value });
          });
          return;
        case 'runQuery':
          await this.reads.run(call.address, async () => {
            const { seq, docs } = await engine.runQuery(queryFromWire(call.query), call.options);
            await worker.outbox.post({ t: 'reply', id, value: { seq, docs: docs.map(storedToWire) } });
          });
          return;
        case 'commit': {
          const { result } = await gate.pass(
            call.address,
            () => commit(call.writes, call.identity),
            call.waitMs,
          );
          const { seconds, nanoseconds } = await result;
          this.post(worker, { t: 'reply', id, value: [seconds, nanoseconds] });
          return;
        }
        case 'verify': {
          const identity = await verifyIdToken(call.token).catch((error: unknown) => {
            throw error instanceof ProtocolError
              ? error
              : new ProtocolError('unauthenticated', 'Invalid ID token.');
          });
          this.post(worker, { t: 'reply', id, value: identity });
          return;
        }
      }
    } catch (error) {
      if (!(error instanceof ProtocolError)) console.error("store: a worker's request failed", error);
      this.post(worker, failureOf(id, error));
    }
  }

  private post(worker: Worker, message: ToWorker): void {
    void worker.outbox.post(message);
  }
}

/** The worker of a client address: the same one for as long as the number of workers stays. */
function slotOf(address: string, count: number): number {
  let hash = 2166136261;
  for (let i = 0; i < address.length; i++) hash = Math.imul(hash ^ address.charCodeAt(i), 16777619);
  return (hash >>> 0) % count;
}
