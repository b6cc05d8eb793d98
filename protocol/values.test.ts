import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors';
import { limits } from './limits';
import { Timestamp } from './timestamp';
import {
  decodeData,
  decodeWriteData,
  encodeData,
  encodeValue,
  encodeWriteData,
  FieldSentinel,
  type DocumentData,
  type Value,
} from './values';

const roundTrip = (data: DocumentData): DocumentData =>
  decodeData(JSON.parse(JSON.stringify(encodeData(data))));

function nested(depth: number): Value {
  let value: Value = 'leaf';
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe('value encoding', () => {
  it.each<[string, Value]>([
    ['null', null],
    ['booleans', true],
    ['a whole number', 42],
    ['a fraction', -0.125],
    ['a string with NUL and accents', 'a\u0000é😀'],
    ['a timestamp', new Timestamp(1_700_000_000, 123_456_789)],
    ['an array of mixed values', [1, 'two', null, [false], { x: 1 }]],
    ['a nested map', { a: { b: { c: [new Timestamp(0, 1)] } } }],
    ['R8: a map whose only key looks like a time tag', { $time: [1, 2] }],
    ['R8: a map whose only key looks like an escape', { $map: { $map: 'x' } }],
    ['R8: a map whose only key looks like a sentinel', { $serverTime: true }],
    ['a map with several $ keys', { $a: 1, $b: 2 }],
  ])('round-trips %s', (_name, value) => {
    const back = roundTrip({ field: value });
    expect(back).toEqual({ field: value });
    if (value instanceof Timestamp) expect(back.field).toBeInstanceOf(Timestamp);
  });

  it('R8: keeps top-level fields that look like tags as plain fields', () => {
    expect(roundTrip({ $time: 'not a time' })).toEqual({ $time: 'not a time' });
    expect(encodeData({ $time: 'x' })).toEqual({ $time: 'x' });
  });

  it('R7: normalises -0 and keeps one number type', () => {
    expect(Object.is(roundTrip({ n: -0 }).n, 0)).toBe(true);
    expect(roundTrip({ n: 1.0 }).n).toBe(1);
  });

  it.each<[string, () => unknown]>([
    ['NaN', () => encodeValue(NaN)],
    ['Infinity', () => encodeValue(Infinity)],
    ['undefined inside a map', () => encodeData({ a: undefined } as unknown as DocumentData)],
    ['a Date', () => encodeValue(new Date())],
    ['a class instance', () => encodeValue(new (class Thing {})())],
    ['an empty field name', () => encodeData({ '': 1 })],
    ['a sentinel in stored data', () => encodeData({ a: FieldSentinel.serverTimestamp() } as never)],
    ['a sentinel inside an array', () => encodeWriteData({ a: [FieldSentinel.deleteField()] })],
    ['R9: nesting past the limit', () => encodeData({ deep: nested(limits.maxNestingDepth + 1) })],
    ['R8: an unknown tag', () => decodeData({ a: { $bogus: 1 } })],
    ['R8: a malformed time', () => decodeData({ a: { $time: [1, 2_000_000_000] } })],
    ['R8: a sentinel in stored data', () => decodeData({ a: { $increment: 1 } })],
    [
      'R9: decoding nesting past the limit',
      () => decodeData({ deep: JSON.parse(JSON.stringify(nested(21))) }),
    ],
    ['data that is not a map', () => decodeData([1, 2])],
  ])('refuses %s with invalid-argument', (_name, attempt) => {
    expect(attempt).toThrow(ProtocolError);
    try {
      attempt();
    } catch (error) {
      expect((error as ProtocolError).code).toBe('invalid-argument');
    }
  });

  it('R9: accepts nesting exactly at the limit', () => {
    expect(() => encodeData({ deep: nested(limits.maxNestingDepth) })).not.toThrow();
  });

  it('R8: carries sentinels in write data', () => {
    const wire = JSON.parse(
      JSON.stringify(
        encodeWriteData({
          at: FieldSentinel.serverTimestamp(),
          n: FieldSentinel.increment(3),
          gone: FieldSentinel.deleteField(),
          map: { inner: FieldSentinel.increment(-1) },
        }),
      ),
    );
    const back = decodeWriteData(wire);
    expect(back.at).toEqual(FieldSentinel.serverTimestamp());
    expect(back.n).toEqual(FieldSentinel.increment(3));
    expect(back.gone).toEqual(FieldSentinel.deleteField());
    expect((back.map as Record<string, unknown>).inner).toEqual(FieldSentinel.increment(-1));
  });
});

describe('Timestamp', () => {
  it.each([
    [0, 0, 0],
    [1_500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
  ])('fromMillis(%d) is %d s + %d ns and converts back', (millis, seconds, nanos) => {
    const t = Timestamp.fromMillis(millis);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
    expect(t.toMillis()).toBe(millis);
    expect(t.toDate().getTime()).toBe(millis);
  });

  it('refuses nanoseconds out of range', () => {
    expect(() => new Timestamp(0, 1_000_000_000)).toThrow(RangeError);
    expect(() => new Timestamp(0.5, 0)).toThrow(RangeError);
  });
});
