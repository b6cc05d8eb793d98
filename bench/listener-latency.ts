/**
 * listener-latency: one query listener (the newest 30 documents of a feed, as a chat screen has)
 * while another store writes new documents at a steady 1,000 writes/s for 5 s, the writes
 * scheduled by time with as many in flight as the pace needs. For each write, the delay from just
 * before it is sent to the listener's callback that shows it added.
 * There is no raw counterpart worth the name, so the baseline is our own median:
 * value = p99 ms; baseline = p50 ms; ratio = p99 / p50 (how heavy the tail is, for reading only);
 * goal: p99 ≤ 50 ms.
 */
import { performance } from 'node:perf_hooks';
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
  deferred,
  percentile,
  progress,
  sleep,
  smallDoc,
  startBenchCloud,
  withStores,
  within,
  type Benchmark,
} from './support';

const RATE = 1000;
const WARM_UP_SECONDS = 0.5;
const SECONDS = 5;
const GOAL_MS = 50;

const WARM_UP_WRITES = WARM_UP_SECONDS * RATE;
const TOTAL = WARM_UP_WRITES + SECONDS * RATE;

/**
 * Sends write i as soon as i / RATE seconds have passed since the start, whether or not earlier
 * writes were acknowledged; resolves once all are. Returns the writes/s actually sent.
 */
async function steadyWrites(writer: Store, sentAt: number[]): Promise<number> {
  const started = performance.now();
  const acknowledged: Promise<void>[] = [];
  let issued = 0;
  while (issued < TOTAL) {
    const due = Math.min(TOTAL, Math.floor(((performance.now() - started) * RATE) / 1000) + 1);
    while (issued < due) {
      const n = issued++;
      sentAt[n] = performance.now();
      acknowledged.push(setDoc(doc(writer, `feed/m${String(n).padStart(5, '0')}`), { n, ...smallDoc(n) }));
    }
    await sleep(1);
  }
  const sendingTime = performance.now() - started;
  await Promise.all(acknowledged);
  return (TOTAL / sendingTime) * 1000;
}

export const listenerLatency: Benchmark = {
  name: 'listener-latency',
  unit: 'ms',
  goal: `p99 ≤ ${GOAL_MS} ms`,
  async run() {
    const cloud = await startBenchCloud();
    try {
      return await withStores(cloud, 2, async ([listenerStore, writer]) => {
        const sentAt: number[] = [];
        const delays: number[] = [];
        let seen = 0;
        const opened = deferred();
        const all = deferred();
        const feed = query(collection(listenerStore!, 'feed'), orderBy('n', 'desc'), limit(30));
        const stop = onSnapshot(feed, (snapshot: QuerySnapshot) => {
          const now = performance.now();
          opened.resolve();
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const n = change.doc.get('n') as number;
            if (n >= WARM_UP_WRITES) delays.push(now - sentAt[n]!);
            if (++seen === TOTAL) all.resolve();
          }
        });
        try {
          await within(opened.promise, 10_000, 'the listener to open');
          progress(`listener-latency: ${TOTAL} writes at ${RATE}/s (the first ${WARM_UP_WRITES} warm up)`);
          const rate = await steadyWrites(writer!, sentAt);
          progress(`listener-latency: writes sent at ${rate.toFixed(0)}/s`);
          await within(all.promise, 30_000, 'every write to reach the listener');
        } finally {
          stop();
        }
        const p50 = percentile(delays, 50);
        const p99 = percentile(delays, 99);
        return { value: p99, baseline: p50, ratio: p99 / p50, met: p99 <= GOAL_MS };
      });
    } finally {
      await cloud.dispose();
    }
  },
};
