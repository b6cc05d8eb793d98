/**
 * flood-fairness: 16 connections from one client address flood the store with queries (the newest
 * 20 documents of a collection) at the message allowance the default settings give an address,
 * while a bystander on another address reads one document every 20 ms. The flood runs in a child
 * process; the cloud and the bystander share this one. Clients bind loopback addresses of their own
 * (127.0.0.2 for the bystander, 127.0.0.3 for the flood), as real clients come from many.
 * value = the bystander's p99 ms during the flood; baseline = its p99 alone, in the same run;
 * ratio = value / baseline (for reading only); goal: value ≤ 50 ms.
 */
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defaultSettings } from '../cloud/settings';
import { doc, setDoc } from '../platform/store';
import type { FloodCounts, FloodOptions } from './flood-worker';
import {
  deferred,
  openReader,
  percentile,
  progress,
  sleep,
  smallDoc,
  startBenchCloud,
  withStores,
  within,
  type Benchmark,
  type Reader,
} from './support';

const FLOOD_SOCKETS = 16;
const DOCUMENTS = 200;
const READ_EVERY_MS = 20;
const ALONE_SECONDS = 3;
const FLOOD_SECONDS = 6;
const WARM_UP_SECONDS = 1;
const GOAL_MS = 50;

/** Reads every READ_EVERY_MS for `seconds`; the delays of the reads made after `skipSeconds`. */
async function readFor(reader: Reader, seconds: number, skipSeconds = 0): Promise<number[]> {
  const delays: number[] = [];
  const started = performance.now();
  for (let i = 0; performance.now() - started < seconds * 1000; i++) {
    const at = performance.now() - started;
    const delay = await reader.read(`flood/d${i % DOCUMENTS}`, 30_000);
    if (at >= skipSeconds * 1000) delays.push(delay);
    await sleep(Math.max(0, READ_EVERY_MS - delay));
  }
  return delays;
}

export const floodFairness: Benchmark = {
  name: 'flood-fairness',
  unit: 'ms',
  goal: `p99 ≤ ${GOAL_MS} ms`,
  async run() {
    const cloud = await startBenchCloud();
    try {
      await withStores(cloud, 1, async ([writer]) => {
        await Promise.all(
          Array.from({ length: DOCUMENTS }, (_, i) => setDoc(doc(writer!, `flood/d${i}`), smallDoc(i))),
        );
      });
      const reader = await openReader(cloud.url, '127.0.0.2');
      try {
        const alone = await readFor(reader, ALONE_SECONDS);
        const rate = defaultSettings.storeMessagesPerAddressPerSecond;
        const options: FloodOptions = {
          url: cloud.url,
          localAddress: '127.0.0.3',
          sockets: FLOOD_SOCKETS,
          rate,
          collection: 'flood',
        };
        const worker = fork(
          fileURLToPath(new URL('./flood-worker.ts', import.meta.url)),
          [JSON.stringify(options)],
          {
            execArgv: ['--import', 'tsx'],
          },
        );
        const ready = deferred();
        const counted = deferred<FloodCounts>();
        worker.on('message', (message: 'ready' | FloodCounts) =>
          message === 'ready' ? ready.resolve() : counted.resolve(message),
        );
        worker.once('exit', (code) => {
          const error = new Error(`The flooding process ended (code ${code}) before it reported.`);
          ready.reject(error);
          counted.reject(error);
        });
        let flooded: number[];
        try {
          await within(ready.promise, 30_000, 'the flooding connections to open');
          progress(`flood-fairness: ${FLOOD_SOCKETS} connections flood at ${rate} queries/s in all`);
          flooded = await readFor(reader, FLOOD_SECONDS, WARM_UP_SECONDS);
        } finally {
          worker.send('stop');
        }
        const counts = await within(counted.promise, 30_000, 'the flood to stop');
        progress(
          `flood-fairness: flood sent ${counts.sent}, ${counts.answered} answered, ${counts.refused} refused; ` +
            `bystander p50 ${percentile(flooded, 50).toFixed(2)} ms alone ${percentile(alone, 50).toFixed(2)} ms`,
        );
        const value = percentile(flooded, 99);
        const baseline = percentile(alone, 99);
        return { value, baseline, ratio: value / baseline, met: value <= GOAL_MS };
      } finally {
        reader.close();
      }
    } finally {
      await cloud.dispose();
    }
  },
};
