import { performance } from 'node:perf_hooks';
import { sleep } from './support';

/**
 * Calls `send(k)` for k = 0, 1, … at `rate` per second for `durationMs`, on schedule whatever
 * the sends cost or answer (an open loop, as independent users write), catching up at once after
 * a late turn. Resolves to the number sent.
 */
export async function paced(rate: number, durationMs: number, send: (k: number) => void): Promise<number> {
  const started = performance.now();
  const total = Math.floor((durationMs * rate) / 1000);
  let k = 0;
  while (k < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000) + 1);
    while (k < due) send(k++);
    await sleep(1);
  }
  return k;
}
