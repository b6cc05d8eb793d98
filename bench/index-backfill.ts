/**
 * index-backfill: how long the cloud's event loop is held while a new index shape is built on a
 * collection of 100,000 documents. One client loads the collection (see query-scale) and keeps
 * another client busy with reads: queries on a shape that exists already and reads of single
 * documents, several at a time. Baseline: the longest block over a few seconds of that load alone.
 * Then a third client asks a query of a shape nobody has used and asks it again until it is
 * answered at index speed (the shape is filled); the longest block from that first query on is the
 * value. The clients run in this process, so the loop measured is the cloud's and theirs.
 * value = longest block ms while the shape is built; baseline = longest block ms without; the
 * ratio is value / baseline; goal: value ≤ 50 ms.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  type Query,
  type Store,
} from '../platform/store';
import { load } from './query-scale';
import { percentile, progress, sleep, startBenchCloud, withStores, type Benchmark } from './support';

const SIZE = 100_000;
const PATH = 'backfill';
const GOAL_MS = 50;
const BASELINE_MS = 3000;
/** Reads the busy client keeps in flight. */
const READERS = 4;
/** A query on a filled shape comes back well within this; one answered by a scan of 100k cannot. */
const INDEX_SPEED_MS = 30;
const BUILD_TIMEOUT_MS = 120_000;

const existing = (store: Store): Query =>
  query(collection(store, PATH), where('team', '==', 'team-3'), orderBy('score', 'desc'), limit(30));

const fresh = (store: Store): Query =>
  query(collection(store, PATH), where('level', '==', 7), orderBy('score', 'asc'), limit(30));

async function timedQuery(q: Query): Promise<number> {
  const started = performance.now();
  const result = await getDocs(q);
  if (result.size !== 30) throw new Error(`The query returned ${result.size} documents, not 30.`);
  return performance.now() - started;
}

/** Reads in a loop until `stop` is set; returns each read's time in ms. */
async function busy(store: Store, stop: { done: boolean }): Promise<number[]> {
  const times: number[] = [];
  let n = 0;
  const reader = async (): Promise<void> => {
    while (!stop.done) {
      const started = performance.now();
      if (n++ % 2 === 0) await getDocs(existing(store));
      else await getDoc(doc(store, `${PATH}/p${String((n * 7919) % SIZE).padStart(6, '0')}`));
      times.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: READERS }, reader));
  return times;
}

/** The longest event-loop block (ms) while `body` runs, with reads from `reader` going on. */
async function longestBlock(
  reader: Store,
  body: () => Promise<void>,
): Promise<{ ms: number; reads: number[] }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const stop = { done: false };
  const reads = busy(reader, stop);
  histogram.enable();
  try {
    await body();
  } finally {
    histogram.disable();
    stop.done = true;
  }
  return { ms: histogram.max / 1e6, reads: await reads };
}

export const indexBackfill: Benchmark = {
  name: 'index-backfill',
  unit: 'ms',
  goal: `value ≤ ${GOAL_MS} ms`,
  async run() {
    const cloud = await startBenchCloud();
    try {
      return await withStores(cloud, 3, async ([loader, reader, asker]) => {
        const started = performance.now();
        await load(loader!, PATH, SIZE);
        progress(
          `index-backfill: loaded ${SIZE} documents in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
        // The busy client's shape is built before anything is measured.
        await getDocs(existing(reader!));
        while ((await timedQuery(existing(reader!))) > INDEX_SPEED_MS) await sleep(100);

        const baseline = await longestBlock(reader!, () => sleep(BASELINE_MS));
        let first = 0;
        let queries = 0;
        const buildStarted = performance.now();
        const measured = await longestBlock(reader!, async () => {
          first = await timedQuery(fresh(asker!));
          queries = 1;
          for (let last = first; last > INDEX_SPEED_MS; queries++) {
            if (performance.now() - buildStarted > BUILD_TIMEOUT_MS) {
              throw new Error(`The new shape was not filled within ${BUILD_TIMEOUT_MS} ms.`);
            }
            last = await timedQuery(fresh(asker!));
          }
        });
        const built = performance.now() - buildStarted;
        progress(
          `index-backfill: first query on the new shape answered in ${first.toFixed(0)} ms; ` +
            `shape filled within ${built.toFixed(0)} ms (${queries} queries asked); ` +
            `busy client's reads p99 ${percentile(measured.reads, 99).toFixed(1)} ms over ${measured.reads.length} ` +
            `(without a build ${percentile(baseline.reads, 99).toFixed(1)} ms over ${baseline.reads.length})`,
        );
        return {
          value: measured.ms,
          baseline: baseline.ms,
          ratio: measured.ms / baseline.ms,
          met: measured.ms <= GOAL_MS,
        };
      });
    } finally {
      await cloud.dispose();
    }
  },
};
