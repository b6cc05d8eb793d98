/**
 * The cloud of `listen-amplification`, in a process of its own so that its memory is measured
 * without the clients' (the data folder, seeded already, in argv[2]): starts the cloud with the
 * application's rules and default settings and posts its address. Told 'mark', it collects
 * garbage (when run with --expose-gc), posts its idle memory and from then on samples the memory
 * every SAMPLE_MS, posting the peak whenever it rises, so that the peak is known even if
 * the process dies. Told 'stop', it posts the peak once more and closes the cloud. The resident
 * memory counted is this process's and its descendants' (from /proc), so that work the cloud
 * hands to child processes is not left out.
 */
import { startCloud } from '../cloud/main';
import { treeRssBytes } from './proc-tree';

export interface Memory {
  /** Resident memory of this process and every process it started (the store's workers among them). */
  rss: number;
  /** This process's own JavaScript heap. */
  heapUsed: number;
}

export type CloudReport =
  | { type: 'ready'; url: string }
  | ({ type: 'idle' } & Memory)
  | ({ type: 'peak' } & Memory)
  | ({ type: 'stopped' } & Memory);

const SAMPLE_MS = 50;

const post = (report: CloudReport): void => {
  process.send!(report);
};

const cloud = await startCloud({ port: 0, dataDir: process.argv[2]! });
const peak: Memory = { rss: 0, heapUsed: 0 };
let sampler: NodeJS.Timeout | undefined;

function memory(): Memory {
  return { rss: treeRssBytes(process.pid), heapUsed: process.memoryUsage().heapUsed };
}

function sample(): void {
  const { rss, heapUsed } = memory();
  if (rss <= peak.rss && heapUsed <= peak.heapUsed) return;
  peak.rss = Math.max(peak.rss, rss);
  peak.heapUsed = Math.max(peak.heapUsed, heapUsed);
  post({ type: 'peak', ...peak });
}

process.on('message', (message: 'mark' | 'stop') => {
  if (message === 'mark') {
    globalThis.gc?.();
    post({ type: 'idle', ...memory() });
    sampler = setInterval(sample, SAMPLE_MS);
    return;
  }
  clearInterval(sampler);
  sample();
  post({ type: 'stopped', ...peak });
  void cloud.close().then(() => process.disconnect());
});
post({ type: 'ready', url: cloud.url });
