/**
 * batch-500: one batch of 500 `set` writes committed through the client (one frame, one engine
 * transaction), new documents each run; median of the runs.
 * Baseline: the same 500 rows inserted in one transaction of a bare SQLite database with the same
 * durability settings, same payload bytes; median of as many runs.
 * Under the app's rules an administrator writes catalogue documents.
 * value = our median ms; ratio = ours / raw (lower is better); goal: ratio ≤ 2.
 */
import { performance } from 'node:perf_hooks';
import { doc, getDoc, writeBatch, type Store } from '../platform/store';
import {
  accessName,
  manyClients,
  compared,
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

const BATCH = 500;
const WARM_UP_RUNS = 3;
const RUNS = 25;

const path = (run: string, i: number): string => `game_gallery/${run}-${i}`;

async function commitBatch(store: Store, run: string): Promise<number> {
  const started = performance.now();
  const batch = writeBatch(store);
  for (let i = 0; i < BATCH; i++) batch.set(doc(store, path(run, i)), smallDoc(i));
  await batch.commit();
  return performance.now() - started;
}

async function ours(access: Access): Promise<number> {
  const cloud = await startBenchCloud(access, manyClients);
  try {
    return await withStores(cloud, 1, async ([store]) => {
      await getDoc(doc(store!, path('connect', 0)));
      for (let r = 0; r < WARM_UP_RUNS; r++) await commitBatch(store!, `warm${r}`);
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) times.push(await commitBatch(store!, `run${r}`));
      return median(times);
    });
  } finally {
    await cloud.dispose();
  }
}

function raw(): Promise<number> {
  return withTempDir('raw-batch', async (dir) => {
    const { db, insert } = openRawDatabase(dir);
    try {
      const payloads = Array.from({ length: BATCH }, (_, i) => storedJson(smallDoc(i)));
      const commit = db.transaction((run: string) => {
        for (let i = 0; i < BATCH; i++) insert.run(path(run, i), payloads[i]!);
      });
      const timed = (run: string): number => {
        const started = performance.now();
        commit(run);
        return performance.now() - started;
      };
      for (let r = 0; r < WARM_UP_RUNS; r++) timed(`warm${r}`);
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) times.push(timed(`run${r}`));
      return median(times);
    } finally {
      db.close();
    }
  });
}

export function batch500(access: Access): Benchmark {
  const name = accessName('batch-500', access);
  return {
    name,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    async run() {
      progress(`${name}: ${RUNS} batches of ${BATCH} writes through the client`);
      const value = await ours(access);
      progress(`${name}: raw SQLite baseline`);
      const baseline = await raw();
      return compared(value, baseline, (ratio) => ratio <= 2);
    },
  };
}
