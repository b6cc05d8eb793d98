import { ProtocolError } from './errors';
import { limits } from './limits';
import { Timestamp } from './timestamp';
import { utf8Exceeds, utf8Length } from './utf8';

/** A stored value: one number type, times as `Timestamp`, arrays and maps of values. */
export type Value = null | boolean | number | string | Timestamp | Value[] | DocumentData;
export interface DocumentData {
  [field: string]: Value;
}

/** Placeholders in write data, resolved by the cloud at commit time. */
export class FieldSentinel {
  private constructor(
    readonly kind: 'serverTimestamp' | 'increment' | 'deleteField',
    readonly operand: number = 0,
  ) {}

  static serverTimestamp(): FieldSentinel {
    return new FieldSentinel('serverTimestamp');
  }

  static increment(by: number): FieldSentinel {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new ProtocolError('invalid-argument', 'increment() needs a finite number.');
    }
    return new FieldSentinel('increment', by);
  }

  static deleteField(): FieldSentinel {
    return new FieldSentinel('deleteField');
  }
}

/** A value as written by a client: a stored value, or a sentinel inside a map. */
export type WriteValue = Value | FieldSentinel | WriteValue[] | WriteData;
export interface WriteData {
  [field: string]: WriteValue;
}

/**
 * Wire form of values (JSON). Null, booleans, finite numbers, strings and arrays are themselves.
 * An object with exactly one key beginning with "$" is a tag; every other object is a map.
 * A map that would itself look like a tag is wrapped in `{"$map": …}`, so any key round-trips.
 */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

const TAG_TIME = '$time';
const TAG_MAP = '$map';
const TAG_SERVER_TIME = '$serverTime';
const TAG_INCREMENT = '$increment';
const TAG_DELETE = '$deleteField';

function looksLikeTag(keys: string[]): boolean {
  return keys.length === 1 && keys[0]!.startsWith('$');
}

function invalid(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', message);
}

/** A map as the store understands it: an object literal (or one without a prototype), not a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Defines an own data property: plain assignment would turn a field named "__proto__" into the prototype. */
export function defineEntry<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function checkKey(key: string, where: string): void {
  if (key.length === 0) throw invalid(`Empty field name at ${where || 'the top level'}.`);
  if (utf8Exceeds(key, limits.maxNameBytes))
    throw invalid(`Field name too long at ${where || 'the top level'}.`);
}

function checkDepth(depth: number): void {
  if (depth > limits.maxNestingDepth) {
    throw invalid(`Values are nested more than ${limits.maxNestingDepth} levels deep.`);
  }
}

/**
 * Encodes a value for the wire, checking it on the way: only the types above, finite numbers,
 * at most `limits.maxNestingDepth` levels, sentinels only as map entries when `allowSentinels`.
 */
export function encodeValue(value: unknown, allowSentinels = false, depth = 0, where = ''): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Numbers must be finite (at ${where || 'the top level'}).`);
    return Object.is(value, -0) ? 0 : value;
  }
  if (value instanceof Timestamp) return { [TAG_TIME]: [value.seconds, value.nanoseconds] };
  if (value instanceof FieldSentinel) {
    if (!allowSentinels) throw invalid(`A sentinel is not allowed at ${where || 'the top level'}.`);
    if (value.kind === 'serverTimestamp') return { [TAG_SERVER_TIME]: true };
    if (value.kind === 'increment') return { [TAG_INCREMENT]: value.operand };
    return { [TAG_DELETE]: true };
  }
  if (Array.isArray(value)) {
    checkDepth(depth + 1);
    return value.map((item, i) => encodeValue(item, false, depth + 1, `${where}[${i}]`));
  }
  if (isPlainObject(value)) {
    checkDepth(depth + 1);
    const out = encodeEntries(value, allowSentinels, depth + 1, where);
    return looksLikeTag(Object.keys(out)) ? { [TAG_MAP]: out } : out;
  }
  throw invalid(`Unsupported value type ${describe(value)} at ${where || 'the top level'}.`);
}

function encodeEntries(
  value: Record<string, unknown>,
  allowSentinels: boolean,
  depth: number,
  where: string,
): { [key: string]: Wire } {
  const out: { [key: string]: Wire } = {};
  for (const key of Object.keys(value)) {
    checkKey(key, where);
    const item = value[key];
    if (item === undefined) throw invalid(`Field "${where ? `${where}.` : ''}${key}" is undefined.`);
    defineEntry(out, key, encodeValue(item, allowSentinels, depth, where ? `${where}.${key}` : key));
  }
  return out;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

/** Decodes a wire value, rejecting malformed input with `invalid-argument`. */
export function decodeValue(wire: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw invalid('Numbers must be finite.');
    return wire;
  }
  if (Array.isArray(wire)) {
    checkDepth(depth + 1);
    return wire.map((item) => decodeValue(item, false, depth + 1));
  }
  if (isPlainObject(wire)) {
    const keys = Object.keys(wire);
    if (looksLikeTag(keys)) return decodeTag(keys[0]!, wire[keys[0]!], allowSentinels, depth);
    checkDepth(depth + 1);
    return decodeMap(wire, allowSentinels, depth + 1);
  }
  throw invalid(`Malformed value of type ${typeof wire}.`);
}

function decodeMap(wire: Record<string, unknown>, allowSentinels: boolean, depth: number): WriteData {
  const out: WriteData = {};
  for (const key of Object.keys(wire)) {
    checkKey(key, '');
    defineEntry(out, key, decodeValue(wire[key], allowSentinels, depth));
  }
  return out;
}

function decodeTag(tag: string, body: unknown, allowSentinels: boolean, depth: number): WriteValue {
  switch (tag) {
    case TAG_TIME: {
      if (!Array.isArray(body) || body.length !== 2) throw invalid('Malformed time value.');
      try {
        return new Timestamp(body[0] as number, body[1] as number);
      } catch (error) {
        throw invalid(`Malformed time value: ${(error as Error).message}`);
      }
    }
    case TAG_MAP:
      if (!isPlainObject(body)) throw invalid('Malformed escaped map.');
      checkDepth(depth + 1);
      return decodeMap(body, allowSentinels, depth + 1);
    case TAG_SERVER_TIME:
    case TAG_INCREMENT:
    case TAG_DELETE: {
      if (!allowSentinels) throw invalid(`Sentinel ${tag} is not allowed here.`);
      if (tag === TAG_SERVER_TIME) return FieldSentinel.serverTimestamp();
      if (tag === TAG_DELETE) return FieldSentinel.deleteField();
      if (typeof body !== 'number') throw invalid('Malformed increment.');
      return FieldSentinel.increment(body);
    }
    default:
      throw invalid(`Unknown value tag "${tag}".`);
  }
}

/** Encodes stored document data (no sentinels). The top level is always a map, never a tag. */
export function encodeData(data: DocumentData): { [key: string]: Wire } {
  return encodeTopLevel(data, false);
}

/** Encodes write data, where sentinels may stand as map entries. */
export function encodeWriteData(data: WriteData): { [key: string]: Wire } {
  return encodeTopLevel(data, true);
}

function encodeTopLevel(data: unknown, allowSentinels: boolean): { [key: string]: Wire } {
  if (!isPlainObject(data)) throw invalid('Document data must be a plain object.');
  return encodeEntries(data, allowSentinels, 0, '');
}

/** Decodes stored document data; the result contains no sentinels. */
export function decodeData(wire: unknown): DocumentData {
  if (!isPlainObject(wire)) throw invalid('Document data must be a map.');
  return decodeMap(wire, false, 0) as DocumentData;
}

/** Decodes write data, where sentinels may stand as map entries. */
export function decodeWriteData(wire: unknown): WriteData {
  if (!isPlainObject(wire)) throw invalid('Document data must be a map.');
  return decodeMap(wire, true, 0);
}

/** Size in bytes of the document's wire encoding, the figure the 1 MiB limit applies to. */
export function encodedSize(data: DocumentData): number {
  return utf8Length(JSON.stringify(encodeData(data)));
}

/** Reads a nested field by its parts; undefined when any level is missing or not a map. */
export function getField(data: DocumentData | undefined, parts: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const part of parts) {
    if (current === null || current === undefined || typeof current !== 'object') return undefined;
    if (Array.isArray(current) || current instanceof Timestamp) return undefined;
    current = Object.prototype.hasOwnProperty.call(current, part) ? current[part] : undefined;
  }
  return current;
}

/** Structural equality of stored values (numbers by value, maps regardless of key order). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => valuesEqual(x, b[i]!))
    );
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && valuesEqual(a[key]!, b[key]!));
}
