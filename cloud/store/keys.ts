import { Timestamp, type Value } from '../../protocol';

/**
 * Order-preserving, self-delimiting byte encoding of values. Comparing two keys byte by byte
 * (memcmp, as SQLite compares BLOBs) gives the store's value order:
 * null < booleans < numbers < times < strings < arrays < maps,
 * strings by their UTF-8 bytes, arrays element-wise, maps by sorted (key, value) pairs.
 * Because every encoding ends unambiguously, keys of several values can be concatenated and the
 * concatenation still orders as the tuple does; an equality filter is then a key prefix.
 */
const TYPE_NULL = 0x05;
const TYPE_FALSE = 0x10;
const TYPE_TRUE = 0x11;
const TYPE_NUMBER = 0x20;
const TYPE_TIME = 0x30;
const TYPE_STRING = 0x40;
const TYPE_ARRAY = 0x50;
const TYPE_MAP = 0x60;
const END = 0x00;
const ESCAPE = 0xff;

/** A byte greater than the first byte of every encoded value: `prefix + HIGH` bounds a prefix range. */
export const KEY_HIGH = 0xff;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  /** A float64 whose bytes sort as the numbers do: flip the sign bit of positives, every bit of negatives. */
  number(value: number): void {
    this.reserve(8);
    this.buffer.writeDoubleBE(Object.is(value, -0) ? 0 : value, this.length);
    if (this.buffer[this.length]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buffer[this.length + i] = ~this.buffer[this.length + i]! & 0xff;
    } else {
      this.buffer[this.length] = this.buffer[this.length]! | 0x80;
    }
    this.length += 8;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.buffer.writeUInt32BE(value, this.length);
    this.length += 4;
  }

  /** UTF-8 with 0x00 escaped as 0x00 0xFF, ended by 0x00: shorter strings sort first. */
  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.reserve(bytes.length * 2 + 1);
    for (const b of bytes) {
      this.buffer[this.length++] = b;
      if (b === END) this.buffer[this.length++] = ESCAPE;
    }
    this.buffer[this.length++] = END;
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function write(out: KeyWriter, value: Value): void {
  if (value === null) return out.byte(TYPE_NULL);
  if (value === false) return out.byte(TYPE_FALSE);
  if (value === true) return out.byte(TYPE_TRUE);
  if (typeof value === 'number') {
    out.byte(TYPE_NUMBER);
    return out.number(value);
  }
  if (typeof value === 'string') {
    out.byte(TYPE_STRING);
    return out.string(value);
  }
  if (value instanceof Timestamp) {
    out.byte(TYPE_TIME);
    out.number(value.seconds);
    return out.uint32(value.nanoseconds);
  }
  if (Array.isArray(value)) {
    out.byte(TYPE_ARRAY);
    for (const item of value) write(out, item);
    return out.byte(END);
  }
  out.byte(TYPE_MAP);
  const keys = Object.keys(value).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const key of keys) {
    out.string(key);
    write(out, value[key]!);
  }
  out.byte(END);
}

/** The key of one value. */
export function valueKey(value: Value): Buffer {
  const out = new KeyWriter();
  write(out, value);
  return out.done();
}

/** The key of a tuple of values: the concatenation of their keys. */
export function tupleKey(values: readonly Value[]): Buffer {
  const out = new KeyWriter();
  for (const value of values) write(out, value);
  return out.done();
}

/** Orders two values as the store does. */
export function compareValues(a: Value, b: Value): number {
  return Buffer.compare(valueKey(a), valueKey(b));
}
