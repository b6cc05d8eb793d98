/**
 * overload: the set-up of room-fanout, loaded first at the sustainable rate for BASE_MS (the
 * baseline) and then at five times it for 30 s, while a bystander on an address of its own pings
 * the cloud and reads a message by id every 100 ms. The sustainable rate is `--sustained=N`, else
 * what room-fanout found earlier in the same run, else 100 messages/s (room-fanout's goal).
 * Afterwards: every acknowledged write must be in the store, and every listener's view must come
 * to equal the store's newest 50; refused writes are counted by code.
 * value = the cloud's event-loop delay p99 during the overload, ms (measured in the cloud's
 * process, the gaps between ticks of a 1 ms timer); baseline = the same at the sustainable rate;
 * ratio = value / baseline (for reading only); goal: value ≤ 100 ms, no connection dropped,
 * no acknowledged write lost, every view equal to the store's and every bystander round trip
 * answered. `--workers=N` sets `storeWorkers` as for room-fanout.
 */
import {
  collection,
  getDocs,
  limit,
  openStore,
  orderBy,
  query,
  startAfter,
  terminate,
} from '../platform/store';
import { lastSustainedRate } from './room-fanout';
import type { BystanderCalls, BystanderReport } from './room-bystander';
import type { LoopDelay } from './room-cloud';
import { DelayHistogram } from './histogram';
import { treeCpuSeconds } from './proc-tree';
import { LISTENERS, numberFlag, SEEDED_MESSAGE, withRoom, type Room } from './room-rig';
import { MESSAGES, NEWEST } from './room-wire';
import type { WriteReport } from './room-writers';
import { percentile, progress, sleep, type Benchmark } from './support';

const NAME = 'overload';
const FACTOR = 5;
const DEFAULT_SUSTAINED = 100;
const BASE_MS = 10_000;
const LOAD_MS = 30_000;
/** The longest the listeners' views may take to catch up once the load has stopped. */
const SETTLE_MS = 60_000;
const GOAL_LOOP_MS = 100;
const PAGE = 5000;

interface Load {
  loop: LoopDelay;
  /** Cores the cloud's process tree kept busy while the messages were being sent. */
  cloudCores: number;
  writes: WriteReport;
}

/** Loads the room at `rate` for `ms`, timing the cloud's event loop meanwhile. */
async function load(room: Room, step: number, rate: number, ms: number): Promise<Load> {
  await room.cloud.call('timeLoop', null);
  const cpu = treeCpuSeconds(room.cloud.pid);
  const writing = room.writers.call(
    'run',
    { step, rate, warmMs: 0, measureMs: ms, keepIds: true },
    ms + 180_000,
  );
  await sleep(ms);
  const loop = await room.cloud.call('loopDelay', null);
  const cloudCores = (treeCpuSeconds(room.cloud.pid) - cpu) / (ms / 1000);
  return { loop, cloudCores, writes: await writing };
}

/** The ids of every message in the store, newest first, read in pages as a guest. */
async function storedIds(url: string): Promise<string[]> {
  const store = openStore({ url });
  try {
    const ids: string[] = [];
    const newest = query(collection(store, MESSAGES), orderBy('createdAt', 'desc'), limit(PAGE));
    let page = await getDocs(newest);
    for (;;) {
      ids.push(...page.docs.map((d) => d.id));
      if (page.size < PAGE) return ids;
      page = await getDocs(query(newest, startAfter(page.docs.at(-1)!)));
    }
  } finally {
    terminate(store);
  }
}

/** Waits until every listener's view equals `newest`; resolves to the listeners still differing and the ms waited. */
async function settle(room: Room, newest: string[]): Promise<{ differing: number; ms: number }> {
  const started = Date.now();
  for (;;) {
    const differing = (await room.eachListener('differing', { ids: newest })).reduce((a, b) => a + b, 0);
    if (differing === 0 || Date.now() - started >= SETTLE_MS) return { differing, ms: Date.now() - started };
    await sleep(500);
  }
}

const roundTrips = (label: string, values: readonly number[]): string =>
  values.length
    ? `${label} p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length})`
    : `no ${label} answered`;

function describeLoad(label: string, rate: number, { loop, cloudCores, writes }: Load): string {
  const refused = Object.entries(writes.refused).map(([code, n]) => `${n} ${code}`);
  return (
    `${NAME}: ${label} at ${rate}/s: event loop p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(1)} ms; ` +
    `cloud ${cloudCores.toFixed(2)} cores busy; ` +
    `${writes.acknowledged.measure}/${writes.sent.measure} writes acknowledged (p50 ${writes.ackP50} ms, ` +
    `p99 ${writes.ackP99} ms, max ${writes.ackMax} ms), refused: ${refused.join(', ') || 'none'}`
  );
}

/**
 * What the listeners saw of the overload: a listener that fell behind is sent a merged catch-up
 * and skips the messages that left its newest 50 meanwhile, so fewer deliveries than sent are
 * expected here, and only those that came are timed.
 */
async function describeDeliveries(room: Room, writes: WriteReport): Promise<string> {
  const delays = new DelayHistogram();
  for (const report of await room.eachListener('report', null)) delays.merge(report.delays);
  const offered = writes.acknowledged.measure * LISTENERS;
  const timing = delays.total
    ? `p50 ${delays.percentile(50)} ms, p99 ${delays.percentile(99)} ms`
    : 'none delivered';
  return `${NAME}: ${delays.total} of ${offered} deliveries of the overload's messages made (the rest merged away), ${timing}`;
}

function describeBystander(report: BystanderReport): string {
  return (
    `${NAME}: bystander ${roundTrips('pings', report.pings)}, ${roundTrips('reads', report.reads)}; ` +
    `${report.failures} unanswered${report.firstFailure ? ` (first: ${report.firstFailure})` : ''}`
  );
}

export const overload: Benchmark = {
  name: NAME,
  unit: 'ms',
  goal: `event-loop p99 ≤ ${GOAL_LOOP_MS} ms at ${FACTOR}× the sustainable rate, 0 dropped connections, 0 lost writes, every view equal`,
  async run() {
    const sustained = numberFlag(process.argv, 'sustained') || lastSustainedRate() || DEFAULT_SUSTAINED;
    const rate = sustained * FACTOR;
    progress(
      `${NAME}: sustainable rate taken as ${sustained}/s; overload at ${rate}/s for ${LOAD_MS / 1000} s`,
    );
    return withRoom(NAME, numberFlag(process.argv, 'workers'), async (room) => {
      const bystander = room.start<BystanderCalls>(
        new URL('./room-bystander.ts', import.meta.url),
        'the bystander',
        'clients',
      );
      await bystander.call('start', { url: room.url, localAddress: '127.0.3.1', path: SEEDED_MESSAGE });
      const base = await load(room, 0, sustained, BASE_MS);
      progress(describeLoad('baseline', sustained, base));
      await room.eachListener('watch', { step: 1 });
      const over = await load(room, 1, rate, LOAD_MS);
      progress(describeLoad('overload', rate, over));
      progress(await describeDeliveries(room, over.writes));
      const seen = await bystander.call('stop', null);
      progress(describeBystander(seen));
      const listenerDrops = await room.eachListener('dropped', null);
      const dropped = {
        listeners: listenerDrops.reduce((a, b) => a + b.sockets, 0),
        ended: listenerDrops.reduce((a, b) => a + b.listenersEnded, 0),
        writers: await room.writers.call('dropped', null),
        bystander: seen.dropped ? 1 : 0,
      };
      const ids = await storedIds(room.url);
      const stored = new Set(ids);
      const acknowledged = [...base.writes.acknowledgedIds, ...over.writes.acknowledgedIds];
      const lost = acknowledged.filter((id) => !stored.has(id)).length;
      const views = await settle(room, ids.slice(0, NEWEST));
      const droppedConnections = dropped.listeners + dropped.writers + dropped.bystander;
      progress(
        `${NAME}: dropped connections: ${dropped.listeners} listeners', ${dropped.writers} writers', ` +
          `${dropped.bystander} bystander's; ${dropped.ended} listeners ended by the cloud; ` +
          `${lost} of ${acknowledged.length} acknowledged writes missing from the ${ids.length} stored; ` +
          `${views.differing} listeners' views differ from the store's newest ${NEWEST} after ${(views.ms / 1000).toFixed(1)} s`,
      );
      const value = over.loop.p99;
      const baseline = base.loop.p99;
      return {
        value,
        baseline,
        ratio: value / baseline,
        met:
          value <= GOAL_LOOP_MS &&
          droppedConnections === 0 &&
          dropped.ended === 0 &&
          lost === 0 &&
          views.differing === 0 &&
          seen.failures === 0,
      };
    });
  },
};
