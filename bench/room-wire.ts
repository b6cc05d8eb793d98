/**
 * What the processes of the room benchmarks (`room-fanout`, `overload`) share: the room, the
 * shape of its messages and how a delivery is timed.
 */
import { performance } from 'node:perf_hooks';
import { encodeData, officialChats, Timestamp } from '../protocol';

/**
 * The room a run sets up. `bench`: a room of its own under the room rules of `chat-rules.ts`,
 * read by guests, whose messages carry their stamp as fields of their own. `app`: the community
 * discussion under the app's own rules, read by signed-in users, whose messages are the app's
 * text messages and so carry their stamp at the end of their text, the one place those rules
 * leave for it.
 */
export type RoomKind = 'bench' | 'app';

const roomOf = (kind: RoomKind): string => (kind === 'app' ? officialChats.discussion : 'lobby');
export const chatPathOf = (kind: RoomKind): string => `chats/${roomOf(kind)}`;
export const messagesOf = (kind: RoomKind): string => `${chatPathOf(kind)}/messages`;
export const memberPathOf = (kind: RoomKind, uid: string): string => `${chatPathOf(kind)}/members/${uid}`;
/** The messages of the `bench` room, which the bare server's frames name too. */
export const MESSAGES = messagesOf('bench');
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

/** The stamp at the end of an `app` room message's text. */
const STAMP_IN_TEXT = / \[stamp (\d+(?:\.\d+)?) (-?\d+) (warm|measure)\]$/;

/** `text` with `stamp` at its end, as an `app` room message carries it. */
export function stampedText(text: string, stamp: Stamp): string {
  return `${text} [stamp ${stamp.sentAt} ${stamp.step} ${stamp.phase}]`;
}

/** A message's stamp, from its fields or the end of its text; null when it carries none. */
export function stampOf(data: unknown): Stamp | null {
  if (isStamp(data)) return { sentAt: data.sentAt, step: data.step, phase: data.phase };
  const text = (data as { text?: unknown } | null | undefined)?.text;
  const found = typeof text === 'string' ? STAMP_IN_TEXT.exec(text) : null;
  if (found === null) return null;
  return { sentAt: Number(found[1]), step: Number(found[2]), phase: found[3] as Phase };
}

/** Whether `value` is a message's stamp, as the listeners read it back. */
function isStamp(value: unknown): value is Stamp {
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
