/**
 * listener-latency: one query listener (the newest 30 documents of a feed, as a chat screen has)
 * while another store writes new documents at a steady 1,000 writes/s for 5 s, the writes
 * scheduled by time with as many in flight as the pace needs. For each write, the delay from just
 * before it is sent to the listener's callback that shows it added.
 * Baseline, in the same run at the same pace, payload and duration: each write is a bare insert
 * into a SQLite database with the store's durability settings, grouped as the engine groups
 * commits (one transaction and one sync per group, a group per turn after I/O), and once its group
 * is durable the same payload goes from a `ws` client through a plain `ws` server in this process,
 * which relays the frame to a listening `ws` client; the delay runs from just before the insert is
 * queued to that client's receipt.
 * value = our p99 ms; baseline = raw p99 ms; ratio = ours / raw (lower is better);
 * goal: ratio ≤ 3.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  type QuerySnapshot,
  type Store,
} from '../platform/store';
import {
  compared,
  deferred,
  groupedInserts,
  openRawDatabase,
  percentile,
  progress,
  sleep,
  smallDoc,
  startBenchCloud,
  storedJson,
  withStores,
  withTempDir,
  within,
  type Benchmark,
} from './support';

const RATE = 1000;
const WARM_UP_SECONDS = 0.5;
const SECONDS = 5;
const GOAL = 3;

const WARM_UP_WRITES = WARM_UP_SECONDS * RATE;
const TOTAL = WARM_UP_WRITES + SECONDS * RATE;

const path = (n: number): string => `feed/m${String(n).padStart(5, '0')}`;
const payload = (n: number) => ({ n, ...smallDoc(n) });

/**
 * Calls `write(n)` as soon as n / RATE seconds have passed since the start, whether or not earlier
 * writes have settled, noting in `sentAt[n]` the time just before; resolves once all have settled.
 * Returns the writes/s actually sent.
 */
async function steadyWrites(write: (n: number) => Promise<void>, sentAt: number[]): Promise<number> {
  const started = performance.now();
  const settled: Promise<void>[] = [];
  let issued = 0;
  while (issued < TOTAL) {
    const due = Math.min(TOTAL, Math.floor(((performance.now() - started) * RATE) / 1000) + 1);
    while (issued < due) {
      const n = issued++;
      sentAt[n] = performance.now();
      settled.push(write(n));
    }
    await sleep(1);
  }
  const sendingTime = performance.now() - started;
  await Promise.all(settled);
  return (TOTAL / sendingTime) * 1000;
}

/** Delays of the measured writes, collected as write n is seen; `all` resolves once every write is. */
function delayLog(sentAt: readonly number[]) {
  const delays: number[] = [];
  const all = deferred();
  let seen = 0;
  return {
    delays,
    all: all.promise,
    saw(n: number, at: number): void {
      if (n >= WARM_UP_WRITES) delays.push(at - sentAt[n]!);
      if (++seen === TOTAL) all.resolve();
    },
  };
}

/** Our delays: writes through one store, seen by another store's query listener. */
async function storeDelays(listenerStore: Store, writer: Store): Promise<number[]> {
  const sentAt: number[] = [];
  const log = delayLog(sentAt);
  const opened = deferred();
  const feed = query(collection(listenerStore, 'feed'), orderBy('n', 'desc'), limit(30));
  const stop = onSnapshot(feed, (snapshot: QuerySnapshot) => {
    const now = performance.now();
    opened.resolve();
    for (const change of snapshot.docChanges())
      if (change.type === 'added') log.saw(change.doc.get('n') as number, now);
  });
  try {
    await within(opened.promise, 10_000, 'the listener to open');
    const rate = await steadyWrites((n) => setDoc(doc(writer, path(n)), payload(n)), sentAt);
    progress(`listener-latency: store writes sent at ${rate.toFixed(0)}/s`);
    await within(log.all, 30_000, 'every write to reach the listener');
  } finally {
    stop();
  }
  return log.delays;
}

async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

/** Raw delays: grouped durable inserts, each followed by a relay of its payload over bare `ws`. */
async function rawDelays(dir: string): Promise<number[]> {
  const { db, insert } = openRawDatabase(dir);
  const { put, stats } = groupedInserts(db, insert);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  try {
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) =>
      socket.on('message', (frame, isBinary) => {
        for (const client of server.clients) if (client !== socket) client.send(frame, { binary: isBinary });
      }),
    );
    const { port } = server.address() as { port: number };
    const listener = await openSocket(`ws://127.0.0.1:${port}`);
    const writer = await openSocket(`ws://127.0.0.1:${port}`);
    const sentAt: number[] = [];
    const log = delayLog(sentAt);
    listener.on('message', (frame) => {
      const now = performance.now();
      log.saw((JSON.parse(frame.toString()) as { n: number }).n, now);
    });
    const payloads = Array.from({ length: TOTAL }, (_, n) => storedJson(payload(n)));
    const rate = await steadyWrites(async (n) => {
      await put(path(n), payloads[n]!);
      writer.send(JSON.stringify({ n, path: path(n), data: payloads[n] }));
    }, sentAt);
    progress(
      `listener-latency: raw writes sent at ${rate.toFixed(0)}/s, ${(stats.rows / stats.groups).toFixed(1)} rows a group`,
    );
    await within(log.all, 30_000, 'every raw write to reach the listening socket');
    return log.delays;
  } finally {
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
    db.close();
  }
}

export const listenerLatency: Benchmark = {
  name: 'listener-latency',
  unit: 'ms',
  goal: `ratio ≤ ${GOAL}`,
  async run() {
    progress(
      `listener-latency: ${TOTAL} writes at ${RATE}/s (the first ${WARM_UP_WRITES} warm up), store then raw`,
    );
    const cloud = await startBenchCloud();
    let ours: number[];
    try {
      ours = await withStores(cloud, 2, ([listenerStore, writer]) => storeDelays(listenerStore!, writer!));
    } finally {
      await cloud.dispose();
    }
    const raw = await withTempDir('raw-latency', rawDelays);
    progress(
      `listener-latency: p50 ${percentile(ours, 50).toFixed(2)} ms ours, ${percentile(raw, 50).toFixed(2)} ms raw`,
    );
    return compared(percentile(ours, 99), percentile(raw, 99), (ratio) => ratio <= GOAL);
  },
};
