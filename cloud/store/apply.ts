import {
  defineEntry,
  encodeData,
  FieldSentinel,
  isPlainObject,
  limits,
  parseFieldPath,
  parsePath,
  ProtocolError,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../protocol';
import type { Change, StoredDoc, Write } from './engine';

/**
 * How writes change documents, independent of where documents are kept.
 *
 * Sentinels resolve against the value the field has at that point of the write: `increment(n)` adds
 * to a number already there and is `n` otherwise; `deleteField()` leaves the field absent;
 * `serverTimestamp()` is the commit time. A `set` without merge, and a map given as an update value,
 * replace what was there, so sentinels inside them see no previous value.
 */

function invalid(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', message);
}

function own(target: DocumentData, key: string): Value | undefined {
  return Object.hasOwn(target, key) ? target[key] : undefined;
}

function isMap(value: Value | undefined): value is DocumentData {
  return isPlainObject(value);
}

function isWriteMap(value: WriteValue): value is WriteData {
  return isPlainObject(value);
}

const at = (where: string, key: string): string => (where ? `${where}.${key}` : key);

/**
 * The stored value of `value`, or undefined for an absent field. `previous` is the field's current
 * value, which only an increment looks at. Unsupported types pass through untouched and are refused
 * when the document is encoded.
 */
function resolve(
  value: WriteValue,
  previous: Value | undefined,
  time: Timestamp,
  where: string,
  inArray: boolean,
): Value | undefined {
  if (value instanceof FieldSentinel) {
    if (inArray) throw invalid(`A sentinel cannot stand inside an array (at ${where}).`);
    if (value.kind === 'serverTimestamp') return time;
    if (value.kind === 'deleteField') return undefined;
    return typeof previous === 'number' ? previous + value.operand : value.operand;
  }
  if (typeof value === 'number') return Object.is(value, -0) ? 0 : value;
  if (Array.isArray(value)) {
    return value.map((item, i) => resolve(item, undefined, time, `${where}[${i}]`, true) as Value);
  }
  if (isWriteMap(value)) return replace(value, time, where, inArray);
  return value as Value;
}

function replace(data: WriteData, time: Timestamp, where: string, inArray: boolean): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) {
    const next = resolve(data[key]!, undefined, time, at(where, key), inArray);
    if (next !== undefined) defineEntry(out, key, next);
  }
  return out;
}

/** Deep merge: a map merges into the field's map (or an empty one when it is absent or not a map). */
function merge(target: Value | undefined, data: WriteData, time: Timestamp, where: string): DocumentData {
  const out: DocumentData = isMap(target) ? { ...target } : {};
  for (const key of Object.keys(data)) {
    const value = data[key]!;
    const path = at(where, key);
    const next = isWriteMap(value)
      ? merge(own(out, key), value, time, path)
      : resolve(value, own(out, key), time, path, false);
    if (next === undefined) delete out[key];
    else defineEntry(out, key, next);
  }
  return out;
}

/** Sets one dotted field, creating intermediate maps and replacing intermediates that are not maps. */
function setField(
  target: DocumentData,
  parts: readonly string[],
  value: WriteValue,
  time: Timestamp,
  where: string,
): DocumentData {
  const [head, ...rest] = parts as [string, ...string[]];
  const existing = own(target, head);
  if (rest.length > 0 && !isMap(existing) && value instanceof FieldSentinel && value.kind === 'deleteField') {
    return target;
  }
  const next =
    rest.length === 0
      ? resolve(value, existing, time, where, false)
      : setField(isMap(existing) ? existing : {}, rest, value, time, where);
  const out: DocumentData = { ...target };
  if (next === undefined) delete out[head];
  else defineEntry(out, head, next);
  return out;
}

/**
 * The document after one write, or null when the write leaves no document. `current` is not
 * modified; unchanged parts of it may be shared by the result.
 */
export function applyWrite(
  current: DocumentData | null,
  write: Write,
  commitTime: Timestamp,
): DocumentData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      if (!isWriteMap(write.data)) throw invalid(`Data written to ${write.path} must be a map.`);
      return write.merge
        ? merge(current ?? undefined, write.data, commitTime, '')
        : replace(write.data, commitTime, '', false);
    case 'update': {
      if (!current) throw new ProtocolError('not-found', `No document to update at ${write.path}.`);
      let out = current;
      for (const fieldPath of Object.keys(write.fields)) {
        out = setField(out, parseFieldPath(fieldPath), write.fields[fieldPath]!, commitTime, fieldPath);
      }
      return out;
    }
  }
}

/**
 * The wire JSON a document is stored as, after checking it against the document limits
 * (its length in UTF-8 bytes is the figure `encodedSize` gives).
 */
export function encodeStoredData(path: string, data: DocumentData): string {
  let json: string;
  try {
    json = JSON.stringify(encodeData(data));
  } catch (error) {
    if (error instanceof ProtocolError)
      throw new ProtocolError(error.code, `Document ${path}: ${error.message}`);
    throw error;
  }
  const size = Buffer.byteLength(json, 'utf8');
  if (size > limits.maxDocumentBytes) {
    throw invalid(
      `Document ${path} would be ${size} bytes encoded, over the limit of ${limits.maxDocumentBytes}.`,
    );
  }
  return json;
}

/** A change of a batch with the stored form of its new state (null when the document is gone). */
export interface PreparedChange {
  change: Change;
  json: string | null;
}

/**
 * Applies a batch in order to the documents `load` returns, as commit `seq` at `commitTime`.
 * Gives one change per distinct document path, in the order the batch first touches them; deleting
 * a document that does not exist changes nothing and is left out. A document deleted and written
 * again within the batch is created anew. Throws on the first invalid write.
 */
export function applyBatch(
  writes: readonly Write[],
  load: (path: string) => StoredDoc | null,
  seq: number,
  commitTime: Timestamp,
): PreparedChange[] {
  const touched = new Map<
    string,
    { before: StoredDoc | null; data: DocumentData | null; deleted: boolean }
  >();
  for (const write of writes) {
    parsePath(write.path, 'document');
    let state = touched.get(write.path);
    if (!state) {
      const before = load(write.path);
      state = { before, data: before?.data ?? null, deleted: false };
      touched.set(write.path, state);
    }
    state.data = applyWrite(state.data, write, commitTime);
    if (state.data === null) state.deleted = true;
  }
  const prepared: PreparedChange[] = [];
  for (const [path, { before, data, deleted }] of touched) {
    if (before === null && data === null) continue;
    const createTime = before && !deleted ? before.createTime : commitTime;
    if (data === null) {
      prepared.push({ change: { path, before, after: null }, json: null });
      continue;
    }
    const json = encodeStoredData(path, data);
    const after: StoredDoc = {
      path,
      data,
      version: seq,
      createTime,
      updateTime: commitTime,
      size: json.length,
    };
    prepared.push({ change: { path, before, after }, json });
  }
  return prepared;
}

const NANOS_PER_SECOND = 1_000_000_000;
const NANOS_PER_MICRO = 1000;

/**
 * The time of the next commit: the clock's time in whole microseconds, or 1 µs after the previous
 * commit when the clock has not moved past it (or went back). Whole microseconds keep commit times
 * distinct in stores that keep only microseconds.
 */
export function nextCommitTime(previous: Timestamp | null, nowMillis: number): Timestamp {
  const now = Timestamp.fromMillis(nowMillis);
  const candidate = new Timestamp(now.seconds, now.nanoseconds - (now.nanoseconds % NANOS_PER_MICRO));
  if (
    !previous ||
    candidate.seconds > previous.seconds ||
    (candidate.seconds === previous.seconds && candidate.nanoseconds > previous.nanoseconds)
  ) {
    return candidate;
  }
  const nanos = previous.nanoseconds + NANOS_PER_MICRO;
  return nanos >= NANOS_PER_SECOND
    ? new Timestamp(previous.seconds + 1, nanos - NANOS_PER_SECOND)
    : new Timestamp(previous.seconds, nanos);
}
