/**
 * write-throughput: concurrent single-document writes. 8 client stores keep 32 `setDoc` calls in
 * flight each, on distinct documents, until 2,000 have been acknowledged; every write goes
 * client → WebSocket → rules → engine and is durable when acknowledged. Under the app's rules the
 * stores write catalogue documents as an administrator.
 * Baseline: as many single-row inserts into a bare SQLite database with the same durability
 * settings and the same payload bytes, from as many writers each keeping one insert in flight, and
 * grouped as the engine groups commits: queued inserts are written a group at a time (started after
 * the turn's I/O, bounded alike), one transaction and one sync each, and a writer goes on once its
 * insert's group is durable. A warm-up of as many writes on each side, then five rounds of each,
 * alternating.
 * value = our median writes/s; baseline = raw median writes/s; ratio = ours / raw (higher is
 * better); goal: ratio ≥ 0.5.
 */
import { performance } from 'node:perf_hooks';
import { doc, getDoc, setDoc, type Store } from '../platform/store';
import {
  accessName,
  manyClients,
  compared,
  groupedInserts,
  median,
  openRawDatabase,
  progress,
  smallDoc,
  startBenchCloud,
  storedJson,
  withStores,
  withTempDir,
  type Access,
  type Benchmark,
} from './support';

const STORES = 8;
const IN_FLIGHT_PER_STORE = 32;
const WRITERS = STORES * IN_FLIGHT_PER_STORE;
const WRITES = 2000;
const WARM_UP_WRITES = 2000;
const ROUNDS = 5;
const GOAL = 0.5;
const COLLECTION = 'game_gallery';

/** Writes `count` documents under `prefix` with every store keeping its quota in flight; returns writes/s. */
async function concurrentWrites(stores: Store[], prefix: string, count: number): Promise<number> {
  let issued = 0;
  const worker = async (store: Store): Promise<void> => {
    while (issued < count) {
      const i = issued++;
      await setDoc(doc(store, `${COLLECTION}/${prefix}-${i}`), smallDoc(i));
    }
  };
  const started = performance.now();
  await Promise.all(
    stores.flatMap((store) => Array.from({ length: IN_FLIGHT_PER_STORE }, () => worker(store))),
  );
  return (count / (performance.now() - started)) * 1000;
}

/** Raw inserts from `WRITERS` writers, each awaiting its insert's group; returns writes/s. */
async function rawWrites(
  put: (path: string, data: string) => Promise<void>,
  prefix: string,
  count: number,
): Promise<number> {
  const payloads = Array.from({ length: count }, (_, i) => storedJson(smallDoc(i)));
  let issued = 0;
  const writer = async (): Promise<void> => {
    while (issued < count) {
      const i = issued++;
      await put(`${COLLECTION}/${prefix}-${i}`, payloads[i]!);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: WRITERS }, writer));
  return (count / (performance.now() - started)) * 1000;
}

/**
 * Runs both sides round after round, alternating, so that a passing disturbance of the machine
 * weighs on one round of each rather than on one side; gives the median rate of each side.
 */
async function measure(name: string, access: Access): Promise<{ value: number; baseline: number }> {
  const cloud = await startBenchCloud(access, manyClients);
  try {
    return await withTempDir('raw-writes', (dir) =>
      withStores(cloud, STORES, async (stores) => {
        const { db, insert } = openRawDatabase(dir);
        try {
          const { put, stats } = groupedInserts(db, insert);
          await Promise.all(stores.map((store) => getDoc(doc(store, `${COLLECTION}/connect`))));
          await concurrentWrites(stores, 'warm', WARM_UP_WRITES);
          await rawWrites(put, 'warm', WARM_UP_WRITES);
          const ours: number[] = [];
          const raw: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            ours.push(await concurrentWrites(stores, `run${round}`, WRITES));
            raw.push(await rawWrites(put, `run${round}`, WRITES));
          }
          progress(`${name}: raw inserts took ${(stats.rows / stats.groups).toFixed(1)} rows a group`);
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

export function writeThroughput(access: Access): Benchmark {
  const name = accessName('write-throughput', access);
  return {
    name,
    unit: 'writes/s',
    goal: `ratio ≥ ${GOAL}`,
    async run() {
      progress(
        `${name}: ${ROUNDS} rounds of ${WRITES} writes from ${STORES} stores × ${IN_FLIGHT_PER_STORE} in flight, then as many grouped raw inserts`,
      );
      const { value, baseline } = await measure(name, access);
      return compared(value, baseline, (ratio) => ratio >= GOAL);
    },
  };
}
