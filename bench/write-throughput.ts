/**
 * write-throughput: concurrent single-document writes. 8 client stores keep 32 `setDoc` calls in
 * flight each, on distinct documents, until 2,000 have been acknowledged; every write goes
 * client → WebSocket → rules → engine and is durable when acknowledged.
 * Baseline: the same number of single-row inserts into a bare SQLite database with the same
 * durability settings, one transaction each, same payload bytes. Three rounds of each, alternating.
 * value = our median writes/s; baseline = raw median writes/s; ratio = ours / raw (higher is
 * better); goal: ratio ≥ 0.30.
 */
import { performance } from 'node:perf_hooks';
import { doc, getDoc, setDoc, type Store } from '../platform/store';
import {
  compared,
  median,
  openRawDatabase,
  progress,
  smallDoc,
  startBenchCloud,
  storedJson,
  withStores,
  withTempDir,
  type Benchmark,
} from './support';

const STORES = 8;
const IN_FLIGHT_PER_STORE = 32;
const WRITES = 2000;
const WARM_UP_WRITES = 200;
const ROUNDS = 3;

/** Writes `count` documents under `prefix` with every store keeping its quota in flight; returns writes/s. */
async function concurrentWrites(stores: Store[], prefix: string, count: number): Promise<number> {
  let issued = 0;
  const worker = async (store: Store): Promise<void> => {
    while (issued < count) {
      const i = issued++;
      await setDoc(doc(store, `throughput/${prefix}-${i}`), smallDoc(i));
    }
  };
  const started = performance.now();
  await Promise.all(
    stores.flatMap((store) => Array.from({ length: IN_FLIGHT_PER_STORE }, () => worker(store))),
  );
  return (count / (performance.now() - started)) * 1000;
}

/** Raw single-row inserts, each its own transaction (committed and synced); returns writes/s. */
function rawWrites(insert: (path: string, data: string) => void, prefix: string, count: number): number {
  const payloads = Array.from({ length: count }, (_, i) => storedJson(smallDoc(i)));
  const started = performance.now();
  for (let i = 0; i < count; i++) insert(`throughput/${prefix}-${i}`, payloads[i]!);
  return (count / (performance.now() - started)) * 1000;
}

/**
 * Runs both sides round after round, alternating, so that a passing disturbance of the machine
 * weighs on one round of each rather than on one side; gives the median rate of each side.
 */
async function measure(): Promise<{ value: number; baseline: number }> {
  const cloud = await startBenchCloud();
  try {
    return await withTempDir('raw-writes', (dir) =>
      withStores(cloud, STORES, async (stores) => {
        const { db, insert } = openRawDatabase(dir);
        try {
          const put = (path: string, data: string): void => void insert.run(path, data);
          await Promise.all(stores.map((store) => getDoc(doc(store, 'throughput/connect'))));
          await concurrentWrites(stores, 'warm', WARM_UP_WRITES);
          rawWrites(put, 'warm', WARM_UP_WRITES);
          const ours: number[] = [];
          const raw: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            ours.push(await concurrentWrites(stores, `run${round}`, WRITES));
            raw.push(rawWrites(put, `run${round}`, WRITES));
          }
          return { value: median(ours), baseline: median(raw) };
        } finally {
          db.close();
        }
      }),
    );
  } finally {
    await cloud.dispose();
  }
}

export const writeThroughput: Benchmark = {
  name: 'write-throughput',
  unit: 'writes/s',
  goal: 'ratio ≥ 0.30',
  async run() {
    progress(
      `write-throughput: ${ROUNDS} rounds of ${WRITES} writes from ${STORES} stores × ${IN_FLIGHT_PER_STORE} in flight, then as many raw inserts`,
    );
    const { value, baseline } = await measure();
    return compared(value, baseline, (ratio) => ratio >= 0.3);
  },
};
