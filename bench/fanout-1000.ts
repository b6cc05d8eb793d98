/**
 * fanout-1000: 1,000 client stores (one connection each) listen to the same document; another store
 * writes it. For every listener, the delay from just before the write is sent to the callback that
 * shows it; several writes, p95 over all deliveries.
 * Baseline: a bare `ws` server broadcasting a comparable message (the JSON of a document result of
 * the same data) to 1,000 bare `ws` clients, which parse it; p95 of send → receive.
 * Both sides run in this process, so one clock times both ends. Under the app's rules the document
 * is a published game, written by an administrator and read by guests.
 * value = our p95 ms; ratio = ours / raw (lower is better); goal: ratio ≤ 3.
 */
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeData, type DocumentData } from '../protocol';
import { doc, onSnapshot, setDoc, type DocumentSnapshot } from '../platform/store';
import {
  accessName,
  manyClients,
  compared,
  deferred,
  percentile,
  progress,
  smallDoc,
  startBenchCloud,
  withStores,
  within,
  type Access,
  type Benchmark,
} from './support';

const CONNECTIONS = 1000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;
/** Connections opened at once, so that the listen backlog never overflows into SYN retries. */
const WAVE = 100;
/** Descriptors beyond the sockets: the database, its WAL, stdio, the event loop's own. */
const FD_MARGIN = 64;

const TARGET = 'games/fanout';

const payload = (round: number): DocumentData => ({ round, isPublished: true, ...smallDoc(round) });

/**
 * How many connections this process can hold on both ends: each costs a descriptor on the
 * client side and one on the server side. The limit is read in a child, which inherits ours.
 */
function reachableConnections(): number {
  let limit = Infinity;
  try {
    const answer = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    if (answer !== 'unlimited') limit = Number(answer);
  } catch {
    return CONNECTIONS;
  }
  const reachable = Math.min(CONNECTIONS, Math.floor((limit - FD_MARGIN) / 2));
  if (reachable < CONNECTIONS) {
    progress(
      `fanout-1000: the descriptor limit is ${limit}; measuring with ${reachable} connections instead of ${CONNECTIONS}`,
    );
  }
  return reachable;
}

/**
 * Collects one delivery per listener per round. `arrive(round)` is called by each listener when it
 * sees that round; `expect(round)` resolves when every listener has.
 */
class Deliveries {
  readonly delays: number[] = [];
  private round = -1;
  private sentAt = 0;
  private remaining = 0;
  private done = deferred();
  private measuring = false;

  constructor(private readonly listeners: number) {}

  expect(round: number, measuring: boolean): Promise<void> {
    this.round = round;
    this.remaining = this.listeners;
    this.measuring = measuring;
    this.done = deferred();
    this.sentAt = performance.now();
    return this.done.promise;
  }

  arrive(round: number): void {
    const now = performance.now();
    if (round !== this.round) return;
    if (this.measuring) this.delays.push(now - this.sentAt);
    if (--this.remaining === 0) this.done.resolve();
  }
}

async function ours(access: Access, connections: number): Promise<number> {
  const cloud = await startBenchCloud(access, manyClients);
  try {
    return await withStores(cloud, 1, ([writer]) =>
      withStores(
        cloud,
        connections,
        async (stores) => {
          const deliveries = new Deliveries(connections);
          for (let first = 0; first < stores.length; first += WAVE) {
            const wave = stores.slice(first, first + WAVE);
            await within(
              Promise.all(
                wave.map((store) => {
                  const opened = deferred();
                  onSnapshot(doc(store, TARGET), (snapshot: DocumentSnapshot) => {
                    const round = snapshot.get('round');
                    if (typeof round === 'number') deliveries.arrive(round);
                    else opened.resolve();
                  });
                  return opened.promise;
                }),
              ),
              30_000,
              'listeners to open',
            );
          }
          progress(`fanout-1000: ${stores.length} listeners open`);
          for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
            const delivered = deliveries.expect(round, round >= WARM_UP_ROUNDS);
            await setDoc(doc(writer!, TARGET), payload(round));
            await within(delivered, 30_000, `round ${round} to reach every listener`);
          }
          return percentile(deliveries.delays, 95);
        },
        'reader',
      ),
    );
  } finally {
    await cloud.dispose();
  }
}

async function raw(connections: number): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const clients: WebSocket[] = [];
  try {
    await new Promise<void>((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const deliveries = new Deliveries(connections);
    for (let first = 0; first < connections; first += WAVE) {
      const wave = Array.from({ length: Math.min(WAVE, connections - first) }, () => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
        ws.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString()) as { docs: { data: { round: number } }[] };
          deliveries.arrive(message.docs[0]!.data.round);
        });
        clients.push(ws);
        return new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
      });
      await within(Promise.all(wave), 30_000, 'bare clients to connect');
    }
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const delivered = deliveries.expect(round, round >= WARM_UP_ROUNDS);
      const frame = JSON.stringify({
        type: 'result',
        id: 1,
        docs: [{ path: TARGET, version: round + 1, data: encodeData(payload(round)) }],
      });
      for (const ws of server.clients) ws.send(frame);
      await within(delivered, 30_000, `bare round ${round} to reach every client`);
    }
    return percentile(deliveries.delays, 95);
  } finally {
    for (const ws of clients) ws.terminate();
    for (const ws of server.clients) ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function fanout1000(access: Access): Benchmark {
  const name = accessName('fanout-1000', access);
  return {
    name,
    unit: 'ms',
    goal: 'ratio ≤ 3',
    async run() {
      const connections = reachableConnections();
      progress(`${name}: ${connections} listening stores, ${ROUNDS} writes`);
      const value = await ours(access, connections);
      progress(`${name}: bare ws broadcast baseline`);
      const baseline = await raw(connections);
      return compared(value, baseline, (ratio) => ratio <= 3);
    },
  };
}
