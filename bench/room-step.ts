/**
 * One step of load in a room: sending at a rate while the listeners time what reaches them and
 * the sending process's tree is charged the CPU it used in the measured window.
 */
import { DelayHistogram } from './histogram';
import { treeCpuSeconds } from './proc-tree';
import { LISTENERS, type Room } from './room-rig';
import type { PacedRun, Phase } from './room-wire';
import { sleep } from './support';

/** How long, after the last send is answered, deliveries may still come in. */
const DRAIN_MS = 5000;
const POLL_MS = 250;

/** What sends a step's messages: the cloud's writers, or the bare server. */
export interface Sender {
  /** The process whose tree does the serving (the cloud's, or the bare server's). */
  pid: number;
  /** Sends the step's messages; resolves with how many of the measured ones took effect. */
  run(run: PacedRun): Promise<{ sent: Record<Phase, number>; taken: Record<Phase, number> }>;
}

export interface StepOutcome {
  rate: number;
  /** Measured messages sent and taken (acknowledged by the cloud; sent, for the bare server). */
  sent: number;
  taken: number;
  /** Deliveries of the measured messages expected (taken × listeners) and timed. */
  expected: number;
  timed: number;
  /** Nearest-rank delivery percentiles in ms, deliveries that never came counting as Infinity. */
  p50: number;
  p99: number;
  /** Deliveries (of any message) and the server's CPU seconds in the measured window. */
  windowDeliveries: number;
  serverCpuSeconds: number;
  listenerCpuSeconds: number;
  /** Bytes and frames of `changes` per delivery since the step began. */
  bytesPerDelivery: number;
  framesPerDelivery: number;
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** Merges the listeners' delays of the watched step until `expected` are in or the drain ends. */
async function collect(room: Room, expected: number) {
  const deadline = Date.now() + DRAIN_MS;
  for (;;) {
    const reports = await room.eachListener('report', null);
    const delays = new DelayHistogram();
    for (const report of reports) delays.merge(report.delays);
    if (delays.total >= expected || Date.now() >= deadline) return { delays, reports };
    await sleep(POLL_MS);
  }
}

export async function measureStep(room: Room, sender: Sender, run: PacedRun): Promise<StepOutcome> {
  await room.eachListener('watch', { step: run.step });
  const sending = sender.run(run);
  const mark = async () => ({
    cpu: treeCpuSeconds(sender.pid),
    listenerCpu: room.listenerCpuSeconds(),
    delivered: sum(await room.eachListener('delivered', null)),
  });
  await sleep(run.warmMs);
  const from = await mark();
  await sleep(run.measureMs);
  const to = await mark();
  const { sent, taken } = await sending;
  const expected = taken.measure * LISTENERS;
  const { delays, reports } = await collect(room, expected);
  const missing = Math.max(0, expected - delays.total);
  const deliveries = sum(reports.map((r) => r.deliveries));
  const ratePer = (n: number): number => (deliveries === 0 ? 0 : n / deliveries);
  return {
    rate: run.rate,
    sent: sent.measure,
    taken: taken.measure,
    expected,
    timed: delays.total,
    p50: expected === 0 ? Infinity : delays.percentile(50, missing),
    p99: expected === 0 ? Infinity : delays.percentile(99, missing),
    windowDeliveries: to.delivered - from.delivered,
    serverCpuSeconds: to.cpu - from.cpu,
    listenerCpuSeconds: to.listenerCpu - from.listenerCpu,
    bytesPerDelivery: ratePer(sum(reports.map((r) => r.changeBytes))),
    framesPerDelivery: ratePer(sum(reports.map((r) => r.changeFrames))),
  };
}

/** Deliveries per CPU-second of the serving process tree in a step's measured window. */
export const deliveriesPerCpuSecond = (step: StepOutcome): number =>
  step.serverCpuSeconds > 0 ? step.windowDeliveries / step.serverCpuSeconds : 0;

/** One line for the person watching. */
export function describeStep(label: string, step: StepOutcome, runMs: number): string {
  const ms = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'never');
  const cores = (seconds: number): string => (seconds / (runMs / 1000)).toFixed(2);
  return (
    `${label} ${step.rate}/s: ${step.taken}/${step.sent} measured messages taken, ` +
    `${step.timed}/${step.expected} deliveries, p50 ${ms(step.p50)}, p99 ${ms(step.p99)}; ` +
    `server ${cores(step.serverCpuSeconds)} cores busy, ${deliveriesPerCpuSecond(step).toFixed(0)} deliveries/CPU-s; ` +
    `listeners ${cores(step.listenerCpuSeconds)} cores; ${step.bytesPerDelivery.toFixed(0)} B and ` +
    `${step.framesPerDelivery.toFixed(2)} frames per delivery`
  );
}
