/**
 * The cloud of `listen-amplification`, in a process of its own so that its memory is measured
 * without the clients' (the data folder, seeded already, in argv[2]): starts the cloud with the
 * application's rules and default settings and posts its address. Told 'mark', it collects
 * garbage (when run with --expose-gc), posts its idle memory and from then on samples its own
 * memory every SAMPLE_MS, posting the peak whenever it rises, so that the peak is known even if
 * the process dies. Told 'stop', it posts the peak once more and closes the cloud.
 */
import { startCloud } from '../cloud/main';

export interface Memory {
  rss: number;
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

function sample(): void {
  const { rss, heapUsed } = process.memoryUsage();
  if (rss <= peak.rss && heapUsed <= peak.heapUsed) return;
  peak.rss = Math.max(peak.rss, rss);
  peak.heapUsed = Math.max(peak.heapUsed, heapUsed);
  post({ type: 'peak', ...peak });
}

process.on('message', (message: 'mark' | 'stop') => {
  if (message === 'mark') {
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    post({ type: 'idle', rss, heapUsed });
    sampler = setInterval(sample, SAMPLE_MS);
    return;
  }
  clearInterval(sampler);
  sample();
  post({ type: 'stopped', ...peak });
  void cloud.close().then(() => process.disconnect());
});
post({ type: 'ready', url: cloud.url });
