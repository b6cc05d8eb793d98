/**
 * The bystander of `overload`, in a process of its own pinned to the clients' cores: one raw
 * store connection from an address of its own that, every READ_EVERY_MS until stopped, pings the
 * cloud and reads one message by id, timing both, as a client that only looks on feels the load.
 */
import { performance } from 'node:perf_hooks';
import { serveCalls } from './ipc';
import { openReader, sleep, type Reader } from './support';

export interface BystanderReport {
  /** Round trips in ms of the pings and of the reads answered. */
  pings: number[];
  reads: number[];
  /** Pings and reads not answered (in time), with the first reason. */
  failures: number;
  firstFailure: string | null;
  /** Whether the socket closed during the watch. */
  dropped: boolean;
}

export type BystanderCalls = {
  start: { args: { url: string; localAddress: string; path: string }; result: null };
  stop: { args: null; result: BystanderReport };
};

const READ_EVERY_MS = 100;
/** A round trip not answered by then counts as failed. */
const TIMEOUT_MS = 10_000;

let reader: Reader | undefined;
let watching: Promise<BystanderReport> | undefined;
let running = false;

async function watch(path: string): Promise<BystanderReport> {
  const report: BystanderReport = { pings: [], reads: [], failures: 0, firstFailure: null, dropped: false };
  const timed = async (trip: () => Promise<number>, into: number[]): Promise<void> => {
    try {
      into.push(await trip());
    } catch (error) {
      report.failures++;
      report.firstFailure ??= error instanceof Error ? error.message : String(error);
    }
  };
  while (running) {
    const started = performance.now();
    await timed(() => reader!.ping(TIMEOUT_MS), report.pings);
    await timed(() => reader!.read(path, TIMEOUT_MS), report.reads);
    await sleep(Math.max(0, READ_EVERY_MS - (performance.now() - started)));
  }
  report.dropped = reader!.dropped;
  return report;
}

serveCalls<BystanderCalls>({
  async start({ url, localAddress, path }) {
    reader = await openReader(url, localAddress);
    running = true;
    watching = watch(path);
    return null;
  },
  async stop() {
    running = false;
    const report = await watching!;
    reader?.close();
    return report;
  },
});
