/**
 * What the processes of the room benchmarks (`room-fanout`, `overload`) share: the room, the
 * shape of its messages and how a delivery is timed.
 */
import { performance } from 'node:perf_hooks';
import { encodeData, Timestamp } from '../protocol';

export const ROOM = 'lobby';
export const MESSAGES = `chats/${ROOM}/messages`;
export const memberPath = (uid: string): string => `chats/${ROOM}/members/${uid}`;
/** Every listener follows the room's newest messages, this many. */
export const NEWEST = 50;

/** Messages sent while the load settles at a new rate are delivered but not timed. */
export type Phase = 'warm' | 'measure';

/**
 * What a message carries beside a chat message's own fields: the writer's send time in ms since
 * the epoch with sub-millisecond precision (every process runs on one machine, so clocks agree),
 * and the step of the rate search and phase it was sent in.
 */
export interface Stamp {
  sentAt: number;
  step: number;
  phase: Phase;
}

/** One step of sending at `rate` per second: `warmMs` of warm-up, then `measureMs` measured. */
export interface PacedRun {
  step: number;
  rate: number;
  warmMs: number;
  measureMs: number;
}

export const epochNow = (): number => performance.timeOrigin + performance.now();

/** A chat message's text: long enough that a frame carrying one is about a kilobyte. */
export const TEXT = 'gg, who is up for another ranked round tonight? '.repeat(14);

/** The id of the `k`-th message of step `step`, unique over a run. */
export const messageId = (step: number, k: number): string => `s${step}-${k}`;

/** Whether `value` is a message's stamp, as the listeners read it back. */
export function isStamp(value: unknown): value is Stamp {
  const v = value as Partial<Stamp> | null;
  return (
    typeof v?.sentAt === 'number' &&
    typeof v.step === 'number' &&
    (v.phase === 'warm' || v.phase === 'measure')
  );
}

/**
 * The steps a listener on the newest messages gets for the `k`-th message of a step: the oldest
 * kept message leaves, the new one enters first. The bare server of the baseline sends these;
 * `text` sizes them like the cloud's.
 */
export function newestChangeSteps(stamp: Stamp, k: number, text: string): string {
  const path = `${MESSAGES}/${messageId(stamp.step, k)}`;
  const data = encodeData({
    senderId: 'bare-writer',
    senderName: 'Writer 0',
    text,
    createdAt: Timestamp.fromMillis(stamp.sentAt),
    ...stamp,
  });
  const added = JSON.stringify({ type: 'added', newIndex: 0, doc: { path, version: k + 1, data } });
  const removed = JSON.stringify({
    type: 'removed',
    oldIndex: NEWEST - 1,
    path: `${MESSAGES}/${messageId(stamp.step, k - NEWEST)}`,
  });
  return `${removed},${added}`;
}

/** A `changes` frame of the steps of several messages, in order. */
export function changesFrame(steps: readonly string[]): string {
  return `{"type":"changes","id":1,"changes":[${steps.join(',')}]}`;
}
