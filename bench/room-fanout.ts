/**
 * room-fanout: in the community discussion under the app's own rules, 1,000 signed-in members
 * (ten processes, each socket from a loopback address of its own) follow the newest 50 messages
 * through the store client, while 40 other members send text messages as the app's send does
 * (the message with the chat's last-message fields in one batch, checked by the app's rules,
 * which read the writer's member document and the chat; the cloud counts each message for every
 * reader). The rate is stepped (doubling, then bisecting); a rate holds when every measured message is
 * acknowledged and the p99 from send to a listener's snapshot, over every delivery expected
 * (one that never came counts as infinitely late), is at most 250 ms.
 * Baseline, in the same run: a bare `ws` server pinned like the cloud sends the same 1,000
 * addresses' sockets the same changes at the sustained rate, of the cloud's bytes per delivery and
 * batched as the cloud batched them there (its frames per delivery, as messages to a frame).
 * value = the highest rate that held, messages/s; baseline = the bare server's deliveries per
 * CPU-second (its process tree's user and system time); ratio = the cloud's deliveries per
 * CPU-second (all of its process tree) at that rate over the baseline; goal: value ≥ 100 and
 * ratio ≥ 0.8. `--workers=N` sets `storeWorkers` (default: the setting's own for the cloud's cores).
 */
import { nextRate, type RateSearch } from './rate-search';
import type { BareCalls } from './room-bare';
import { numberFlag, withRoom, type Room } from './room-rig';
import {
  deliveriesPerCpuSecond,
  describeStep,
  measureStep,
  type Sender,
  type StepOutcome,
} from './room-step';
import type { PacedRun } from './room-wire';
import type { WriteReport } from './room-writers';
import { progress, sleep, type Benchmark } from './support';

const NAME = 'room-fanout';
const WARM_MS = 2000;
const MEASURE_MS = 8000;
/** Between steps, so that one step's backlog does not weigh on the next. */
const REST_MS = 1000;
const GOAL_P99_MS = 250;
const GOAL_RATE = 100;
const GOAL_RATIO = 0.8;
const SEARCH: RateSearch = { first: 25, precision: 0.15, max: 3200 };
const MAX_STEPS = 10;
/** The step number the baseline's frames carry. */
const BARE_STEP = 0;

let found: number | null = null;

/** The rate the last run of room-fanout in this process sustained (null before one has run). */
export const lastSustainedRate = (): number | null => found;

function writersSender(room: Room, reports: WriteReport[]): Sender {
  return {
    pid: room.cloud.pid,
    async run(run: PacedRun) {
      const report = await room.writers.call(
        'run',
        { ...run, keepIds: false },
        run.warmMs + run.measureMs + 120_000,
      );
      reports.push(report);
      return { sent: report.sent, taken: report.acknowledged };
    },
  };
}

function describeWrites(report: WriteReport): string {
  const refused = Object.entries(report.refused).map(([code, n]) => `${n} ${code}`);
  return (
    `writes acknowledged in p50 ${report.ackP50} ms, p99 ${report.ackP99} ms, max ${report.ackMax} ms; ` +
    `refused: ${refused.join(', ') || 'none'}`
  );
}

type SearchStep = StepOutcome & { held: boolean };

async function search(room: Room): Promise<SearchStep[]> {
  const steps: SearchStep[] = [];
  const reports: WriteReport[] = [];
  const sender = writersSender(room, reports);
  for (
    let rate = nextRate([], SEARCH);
    rate !== null && steps.length < MAX_STEPS;
    rate = nextRate(steps, SEARCH)
  ) {
    const step = await measureStep(room, sender, {
      step: steps.length,
      rate,
      warmMs: WARM_MS,
      measureMs: MEASURE_MS,
    });
    const report = reports.at(-1)!;
    const held =
      step.p99 <= GOAL_P99_MS && step.taken === step.sent && Object.keys(report.refused).length === 0;
    steps.push({ ...step, held });
    progress(
      `${NAME}: ${describeStep('cloud', step, MEASURE_MS)}; ${describeWrites(report)}; ${held ? 'held' : 'FAILED'}`,
    );
    await sleep(REST_MS);
  }
  return steps;
}

async function bare(room: Room, rate: number, like: StepOutcome): Promise<StepOutcome> {
  const server = room.start<BareCalls>(
    new URL('./room-bare.ts', import.meta.url),
    'the bare server',
    'cloud',
  );
  const { url } = await server.call('listen', null);
  await room.eachListener('bare', { url }, 180_000);
  await room.stopCloud();
  const sender: Sender = {
    pid: server.pid,
    async run(run: PacedRun) {
      // The cloud's bytes per delivery, and its frames per delivery as messages gathered to a frame.
      const batching = {
        messageBytes: Math.round(like.bytesPerDelivery),
        messagesPerFrame: Math.max(1, Math.round(1 / like.framesPerDelivery)),
      };
      const { sent } = await server.call('run', { ...run, ...batching }, run.warmMs + run.measureMs + 60_000);
      return { sent, taken: sent };
    },
  };
  const step = await measureStep(room, sender, {
    step: BARE_STEP,
    rate,
    warmMs: WARM_MS,
    measureMs: MEASURE_MS,
  });
  progress(`${NAME}: ${describeStep('bare ws', step, MEASURE_MS)}`);
  return step;
}

export const roomFanout: Benchmark = {
  name: NAME,
  unit: 'messages/s',
  goal: `value ≥ ${GOAL_RATE} at delivery p99 ≤ ${GOAL_P99_MS} ms; ratio (deliveries per CPU-second over bare ws's, the baseline) ≥ ${GOAL_RATIO}`,
  async run() {
    found = null;
    return withRoom(
      NAME,
      numberFlag(process.argv, 'workers'),
      async (room) => {
        const steps = await search(room);
        const held = steps.filter((s) => s.held);
        const best = held.length ? held.reduce((a, b) => (b.rate > a.rate ? b : a)) : steps[0]!;
        const value = held.length ? best.rate : 0;
        found = value;
        const baseline = await bare(room, best.rate, best);
        const cloud = deliveriesPerCpuSecond(best);
        const bareRate = deliveriesPerCpuSecond(baseline);
        progress(
          `${NAME}: sustained ${value}/s; at ${best.rate}/s the cloud makes ${cloud.toFixed(0)} deliveries per CPU-second, bare ws ${bareRate.toFixed(0)}`,
        );
        const ratio = bareRate > 0 ? cloud / bareRate : null;
        return {
          value,
          baseline: bareRate,
          ratio,
          met: value >= GOAL_RATE && ratio !== null && ratio >= GOAL_RATIO,
        };
      },
      'app',
    );
  },
};
