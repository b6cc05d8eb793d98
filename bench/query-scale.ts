/**
 * query-scale: the cost of an indexed query should follow the size of its result, not of the
 * collection. The same query — one team, best scores first, 30 of them — on a collection of
 * 100,000 documents and on one of 1,000 with the same shape of data (10 teams), both loaded through
 * the client in 500-write batches and queried through the client. Each query runs once first (that
 * run creates and fills the index shape), then the two alternate; median of each.
 * The collections are catalogue ones whose documents guests read when visible: an administrator
 * loads them and a guest queries the visible ones, which under the app's rules is what lets it list.
 * value = median ms on 100,000; baseline = median ms on 1,000; ratio = value / baseline (lower is
 * better); goal: ratio ≤ 3.
 */
import { performance } from 'node:perf_hooks';
import {
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  writeBatch,
  type Query,
  type Store,
} from '../platform/store';
import {
  accessName,
  manyClients,
  compared,
  median,
  progress,
  startBenchCloud,
  withStores,
  type Access,
  type Benchmark,
} from './support';

const LARGE = 100_000;
const SMALL = 1_000;
const TEAMS = 10;
const BATCH = 500;
/** Batches sent before the first is acknowledged, so encoding overlaps the engine's work. */
const BATCHES_IN_FLIGHT = 4;
const WARM_UP_RUNS = 20;
const RUNS = 200;
const PAGE = 30;

/** Scores from a fixed linear congruential sequence, so every run queries the same data. */
function scores(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % 1_000_000;
  };
}

/** Writes `count` player documents (`team`, `score`, `name`, `level`) into `path` in batches. */
export async function load(store: Store, path: string, count: number): Promise<void> {
  const next = scores(count);
  const batches = Math.ceil(count / BATCH);
  let sent = 0;
  const sender = async (): Promise<void> => {
    while (sent < batches) {
      const b = sent++;
      const batch = writeBatch(store);
      for (let i = b * BATCH; i < Math.min(count, (b + 1) * BATCH); i++) {
        batch.set(doc(store, `${path}/p${String(i).padStart(6, '0')}`), {
          isVisible: true,
          team: `team-${i % TEAMS}`,
          score: next(),
          name: `player ${i}`,
          level: i % 50,
        });
      }
      await batch.commit();
    }
  };
  await Promise.all(Array.from({ length: BATCHES_IN_FLIGHT }, sender));
}

const teamTop = (store: Store, path: string): Query =>
  query(
    collection(store, path),
    where('isVisible', '==', true),
    where('team', '==', 'team-3'),
    orderBy('score', 'desc'),
    limit(PAGE),
  );

async function timed(q: Query): Promise<number> {
  const started = performance.now();
  const result = await getDocs(q);
  const elapsed = performance.now() - started;
  if (result.size !== PAGE) throw new Error(`The query returned ${result.size} documents, not ${PAGE}.`);
  return elapsed;
}

const LARGE_COLLECTION = 'game_tutorials';
const SMALL_COLLECTION = 'game_downloads';

export function queryScale(access: Access): Benchmark {
  const name = accessName('query-scale', access);
  return {
    name,
    unit: 'ms',
    goal: 'ratio ≤ 3',
    async run() {
      const cloud = await startBenchCloud(access, manyClients);
      try {
        return await withStores(cloud, 1, async ([writer]) => {
          const started = performance.now();
          await load(writer!, SMALL_COLLECTION, SMALL);
          await load(writer!, LARGE_COLLECTION, LARGE);
          progress(
            `${name}: loaded ${LARGE + SMALL} documents in ${((performance.now() - started) / 1000).toFixed(1)} s`,
          );
          return await withStores(
            cloud,
            1,
            async ([reader]) => {
              const large = teamTop(reader!, LARGE_COLLECTION);
              const small = teamTop(reader!, SMALL_COLLECTION);
              const first = { large: await timed(large), small: await timed(small) };
              progress(
                `${name}: first runs (index shape created) ${first.large.toFixed(0)} ms on ${LARGE}, ${first.small.toFixed(0)} ms on ${SMALL}`,
              );
              for (let r = 0; r < WARM_UP_RUNS; r++) {
                await timed(large);
                await timed(small);
              }
              const times = { large: [] as number[], small: [] as number[] };
              for (let r = 0; r < RUNS; r++) {
                times.large.push(await timed(large));
                times.small.push(await timed(small));
              }
              return compared(median(times.large), median(times.small), (ratio) => ratio <= 3);
            },
            'reader',
          );
        });
      } finally {
        await cloud.dispose();
      }
    },
  };
}
