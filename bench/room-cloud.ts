/**
 * The cloud of the room benchmarks, in a process of its own (the data folder, seeded already, in
 * argv[2]), under the room rules of `chat-rules.ts` or the app's own, and default settings but for
 * `storeWorkers`. It times its own event loop on request.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { startCloud, type Cloud } from '../cloud/main';
import { serveCalls } from './ipc';
import type { RoomKind } from './room-wire';

export interface LoopDelay {
  p99: number;
  max: number;
}

export type CloudCalls = {
  /** `storeWorkers` undefined: the setting's default, which counts the cores this process is pinned to. */
  start: {
    args: { storeWorkers?: number; kind: RoomKind };
    result: { url: string; storeWorkers: number };
  };
  /** Starts timing the event loop afresh. */
  timeLoop: { args: null; result: null };
  /** The event loop's delay since `timeLoop`, in ms: the gaps between ticks of a 1 ms timer. */
  loopDelay: { args: null; result: LoopDelay };
  stop: { args: null; result: null };
};

const NS_PER_MS = 1e6;

let cloud: Cloud | undefined;
let loop: IntervalHistogram | undefined;

serveCalls<CloudCalls>({
  async start({ storeWorkers, kind }) {
    cloud = await startCloud({
      port: 0,
      dataDir: process.argv[2]!,
      // By module, so that store workers load the same rules; the app's rules are the default.
      ...(kind === 'bench'
        ? { rulesModule: { url: new URL('./chat-rules.ts', import.meta.url).href, name: 'chatRules' } }
        : {}),
      settings: storeWorkers === undefined ? {} : { storeWorkers },
    });
    return { url: cloud.url, storeWorkers: cloud.settings.storeWorkers };
  },
  timeLoop() {
    loop?.disable();
    loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    return null;
  },
  loopDelay() {
    if (!loop) throw new Error('The event loop is not being timed.');
    return { p99: loop.percentile(99) / NS_PER_MS, max: loop.max / NS_PER_MS };
  },
  async stop() {
    loop?.disable();
    await cloud?.close();
    return null;
  },
});
