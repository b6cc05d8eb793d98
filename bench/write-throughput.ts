/**
 * write-throughput: concurrent single-document writes. 8 client stores keep 32 `setDoc` calls in
 * flight each, on distinct documents, until 2,000 have been acknowledged; every write goes
 * client → WebSocket → rules → engine and is durable when acknowledged.
 * Baseline: the same number of single-row inserts into a bare SQLite database with the same
 * durability settings, one transaction each, same payload bytes.
 * value = our writes/s; ratio = ours / raw (higher is better); goal: ratio ≥ 0.30.
 */
import { performance } from 'node:perf_hooks';
import { doc, getDoc, setDoc, type Store } from '../platform/store';
import {
  compared,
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

async function ours(): Promise<number> {
  const cloud = await startBenchCloud();
  try {
    return await withStores(cloud, STORES, async (stores) => {
      await Promise.all(stores.map((store) => getDoc(doc(store, 'throughput/connect'))));
      await concurrentWrites(stores, 'warm', WARM_UP_WRITES);
      return concurrentWrites(stores, 'run', WRITES);
    });
  } finally {
    await cloud.dispose();
  }
}

function raw(): Promise<number> {
  return withTempDir('raw-writes', async (dir) => {
    const { db, insert } = openRawDatabase(dir);
    try {
      const payloads = Array.from({ length: WRITES }, (_, i) => storedJson(smallDoc(i)));
      // Each statement outside an explicit transaction is its own transaction, committed and synced.
      for (let i = 0; i < WARM_UP_WRITES; i++) insert.run(`throughput/warm-${i}`, payloads[i]!);
      const started = performance.now();
      for (let i = 0; i < WRITES; i++) insert.run(`throughput/run-${i}`, payloads[i]!);
      return (WRITES / (performance.now() - started)) * 1000;
    } finally {
      db.close();
    }
  });
}

export const writeThroughput: Benchmark = {
  name: 'write-throughput',
  unit: 'writes/s',
  goal: 'ratio ≥ 0.30',
  async run() {
    progress(`write-throughput: ${WRITES} writes from ${STORES} stores × ${IN_FLIGHT_PER_STORE} in flight`);
    const value = await ours();
    progress(`write-throughput: raw SQLite baseline`);
    const baseline = await raw();
    return compared(value, baseline, (ratio) => ratio >= 0.3);
  },
};
