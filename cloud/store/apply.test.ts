/*
 * Runs the write functions on in-memory documents, with no store behind them, and compares what
 * they return or throw. The document writes go through two tables, one of results and one of
 * refusals, which share the path, commit time, sentinels and write builders set up at the top. The
 * encoder is probed on both sides of its size and depth limits, and the commit clock with pairs of
 * a previous time and a clock reading in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldSentinel,
  limits,
  Timestamp,
  type DocumentData,
  type WriteData,
  type WriteValue,
} from '../../protocol';
import { applyWrite, encodeStoredData, nextCommitTime } from './apply';
import type { Write } from './engine';

/**
 * The success and failure tables both pass this as the commit time, so a resolved serverTimestamp
 * has to equal it. 123,000 ns is a whole number of microseconds, the form nextCommitTime gives
 * out.
 */
const time = new Timestamp(1_700_000_000, 123_000);
const path = 'things/one';
const inc = (n: number): FieldSentinel => FieldSentinel.increment(n);
/**
 * One instance can serve many cases because resolving a sentinel reads its kind and operand and
 * changes nothing on it.
 */
const del = FieldSentinel.deleteField();
const now = FieldSentinel.serverTimestamp();

/**
 * This and the next builder differ only in the flag that sends applyWrite to replace or to merge.
 * On { a: 1 }, writing { b: 2 } gives { b: 2 } here and { a: 1, b: 2 } with merge.
 */
const set = (data: WriteData): Write => ({ op: 'set', path, data, merge: false });
const merge = (data: WriteData): Write => ({ op: 'set', path, data, merge: true });
/**
 * Keys here are dotted paths that applyWrite parses, so 'a.b' means b inside a. Keys in set and
 * merge data are taken as they stand, one field name each.
 */
const update = (fields: Record<string, WriteValue>): Write => ({ op: 'update', path, fields });

describe('applyWrite', () => {
  // A null before means there is no document yet, and a null after means the write leaves none.
  // The order case traces like this: a becomes 1, then 'a.b' finds a number where it needs a map,
  // starts from an empty one and gives { a: { b: 2 } }; the other order would end at { a: 1 }.
  // Deleting 'x.y' returns the document as it was, since building x just to remove y from it would
  // leave an empty map behind.
  const cases: { name: string; before: DocumentData | null; write: Write; after: DocumentData | null }[] = [
    // set without merge
    { name: 'set creates a document', before: null, write: set({ a: 1 }), after: { a: 1 } },
    {
      name: 'set replaces every field',
      before: { a: 1, b: { c: 2 } },
      write: set({ x: 1 }),
      after: { x: 1 },
    },
    {
      name: 'set leaves deleteField fields absent, nested too',
      before: { b: 1 },
      write: set({ a: 1, b: del, m: { k: del, j: 1 } }),
      after: { a: 1, m: { j: 1 } },
    },
    {
      name: 'set resolves serverTimestamp in nested maps',
      before: null,
      write: set({ m: { t: now } }),
      after: { m: { t: time } },
    },
    {
      name: 'set increment ignores the replaced value',
      before: { n: 5 },
      write: set({ n: inc(2) }),
      after: { n: 2 },
    },
    // set with merge
    {
      name: 'merge creates a missing document',
      before: null,
      write: merge({ a: { b: 1 } }),
      after: { a: { b: 1 } },
    },
    {
      name: 'merge merges maps deeply and keeps unnamed fields',
      before: { a: { x: 1, y: 2, deep: { k: 1 } }, b: 1 },
      write: merge({ a: { y: 3, z: 4, deep: { l: 2 } } }),
      after: { a: { x: 1, y: 3, z: 4, deep: { k: 1, l: 2 } }, b: 1 },
    },
    {
      name: 'merge: a map replaces a non-map',
      before: { a: 5 },
      write: merge({ a: { x: 1 } }),
      after: { a: { x: 1 } },
    },
    {
      name: 'merge: an array replaces a map',
      before: { a: { x: 1 } },
      write: merge({ a: [1, 2] }),
      after: { a: [1, 2] },
    },
    {
      name: 'merge: arrays are not merged',
      before: { a: [1, 2, 3] },
      write: merge({ a: [9] }),
      after: { a: [9] },
    },
    {
      name: 'merge: an empty map keeps the existing map',
      before: { a: { x: 1 } },
      write: merge({ a: {} }),
      after: { a: { x: 1 } },
    },
    {
      name: 'merge: an empty map creates a missing one',
      before: { b: 1 },
      write: merge({ a: {} }),
      after: { b: 1, a: {} },
    },
    {
      name: 'merge deleteField removes a nested field',
      before: { a: { x: 1, y: 2 }, b: 1 },
      write: merge({ a: { x: del }, b: del }),
      after: { a: { y: 2 } },
    },
    {
      name: 'merge increment adds to a number',
      before: { a: { n: 5 } },
      write: merge({ a: { n: inc(2) } }),
      after: { a: { n: 7 } },
    },
    {
      name: 'merge increment on a missing field',
      before: { a: 1 },
      write: merge({ n: inc(2) }),
      after: { a: 1, n: 2 },
    },
    { name: 'merge increment on a string', before: { n: '5' }, write: merge({ n: inc(2) }), after: { n: 2 } },
    {
      name: 'merge increment on a time',
      before: { n: time },
      write: merge({ n: inc(-1) }),
      after: { n: -1 },
    },
    {
      name: 'merge serverTimestamp',
      before: { a: { b: 1 } },
      write: merge({ a: { t: now } }),
      after: { a: { b: 1, t: time } },
    },
    // update
    {
      name: 'update touches only the dotted field',
      before: { a: { b: 1, c: 2 }, d: 1 },
      write: update({ 'a.b': 5 }),
      after: { a: { b: 5, c: 2 }, d: 1 },
    },
    {
      name: 'update creates intermediate maps',
      before: { a: 1 },
      write: update({ 'x.y.z': 1 }),
      after: { a: 1, x: { y: { z: 1 } } },
    },
    {
      name: 'update replaces a non-map intermediate',
      before: { a: 5 },
      write: update({ 'a.b': 1 }),
      after: { a: { b: 1 } },
    },
    {
      name: 'update replaces an array intermediate',
      before: { a: [1] },
      write: update({ 'a.0': 1 }),
      after: { a: { 0: 1 } },
    },
    {
      name: 'update: a map value replaces the field',
      before: { a: { x: 1 } },
      write: update({ a: { y: 2 } }),
      after: { a: { y: 2 } },
    },
    {
      name: 'update increment on a number',
      before: { a: { n: 1 } },
      write: update({ 'a.n': inc(2.5) }),
      after: { a: { n: 3.5 } },
    },
    {
      name: 'update increment on a missing field',
      before: { a: 1 },
      write: update({ n: inc(3) }),
      after: { a: 1, n: 3 },
    },
    {
      name: 'update increment on a boolean',
      before: { n: true },
      write: update({ n: inc(3) }),
      after: { n: 3 },
    },
    {
      name: 'update increment inside a replacing map starts from nothing',
      before: { a: { n: 5 } },
      write: update({ a: { n: inc(1) } }),
      after: { a: { n: 1 } },
    },
    {
      name: 'update deleteField of a nested field',
      before: { a: { b: 1, c: 2 } },
      write: update({ 'a.b': del }),
      after: { a: { c: 2 } },
    },
    {
      name: 'update deleteField creates no intermediate',
      before: { a: 1 },
      write: update({ 'x.y': del }),
      after: { a: 1 },
    },
    {
      name: 'update deleteField under a non-map',
      before: { a: 5 },
      write: update({ 'a.b': del }),
      after: { a: 5 },
    },
    {
      name: 'update serverTimestamp',
      before: { a: 1 },
      write: update({ 'm.t': now }),
      after: { a: 1, m: { t: time } },
    },
    {
      name: 'update applies its fields in order',
      before: {},
      write: update({ a: 1, 'a.b': 2 }),
      after: { a: { b: 2 } },
    },
    // delete
    { name: 'delete leaves no document', before: { a: 1 }, write: { op: 'delete', path }, after: null },
  ];

  it.each(cases)('$name', ({ before, write, after }) => {
    // The copy has to be taken before the call, or an edit made in place would change both sides
    // of the last comparison. Cloning drops the Timestamp class, which toEqual does not look at.
    const snapshot = structuredClone(before);
    expect(applyWrite(before, write, time)).toEqual(after);
    expect(before).toEqual(snapshot);
  });

  // Assigning to __proto__ on an ordinary object sets its prototype instead of adding a field. The
  // write code therefore defines entries explicitly and looks up existing values as own
  // properties.
  it('keeps a field named "__proto__" as a field', () => {
    // JSON.parse creates __proto__ as an own key. The same text as an object literal would set the
    // prototype and leave nothing for Object.keys to find.
    const data = JSON.parse('{"__proto__": {"role": "admin"}}') as WriteData;
    // The three writes take the three routes that build a result: replace, merge and setField.
    for (const write of [set(data), merge(data), update(data)]) {
      const after = applyWrite({ a: 1 }, write, time)!;
      expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
      expect(Object.keys(after)).toContain('__proto__');
      // Had the map become the prototype, role would be inherited and read as 'admin' here.
      expect((after as { role?: unknown }).role).toBeUndefined();
    }
  });

  // The sentinel inside a map inside an array is caught because the in-array flag is handed down
  // through replace to each nested value. The path 'a..b' is refused while it is parsed, before a
  // field is set. The cast in the last case gets an array past the types so that the runtime check
  // for a map is reached.
  const failures: { name: string; before: DocumentData | null; write: Write; code: string }[] = [
    { name: 'update of a missing document', before: null, write: update({ a: 1 }), code: 'not-found' },
    { name: 'a sentinel in an array', before: null, write: set({ a: [inc(1)] }), code: 'invalid-argument' },
    {
      name: 'a sentinel in a map in an array',
      before: null,
      write: merge({ a: [{ t: now }] }),
      code: 'invalid-argument',
    },
    {
      name: 'an empty part in an update path',
      before: {},
      write: update({ 'a..b': 1 }),
      code: 'invalid-argument',
    },
    {
      name: 'set data that is not a map',
      before: null,
      write: set([1] as unknown as WriteData),
      code: 'invalid-argument',
    },
  ];

  it.each(failures)('refuses $name', ({ before, write, code }) => {
    // The call is wrapped in a function so that toThrow can catch the error, and matching on the
    // code alone leaves the wording free to change.
    expect(() => applyWrite(before, write, time)).toThrow(expect.objectContaining({ code }));
  });
});

describe('encodeStoredData', () => {
  // Builds the given number of maps inside one another: nested(1) is {} and nested(3) is { x: { x:
  // {} } }. The argument must be at least 1, or the recursion does not end. The cases put the
  // result under f, so the depth limit is counted from a field's value and not from the document
  // itself.
  const nested = (levels: number): DocumentData => (levels === 1 ? {} : { x: nested(levels - 1) });
  // `{"s":"…"}` is 8 bytes around the string.
  const sized = (bytes: number): DocumentData => ({ s: 'x'.repeat(bytes - 8) });

  // The size limit is inclusive: sized(n) encodes to n bytes, and the encoder refuses only a size
  // greater than the limit. Infinity has to be refused before the text is made, since
  // JSON.stringify would write it as null and the stored value would silently differ.
  it.each([
    { name: 'a document of exactly the size limit', data: sized(limits.maxDocumentBytes), ok: true },
    { name: 'a document one byte over the limit', data: sized(limits.maxDocumentBytes + 1), ok: false },
    { name: 'maps nested to the depth limit', data: { f: nested(limits.maxNestingDepth) }, ok: true },
    { name: 'maps nested one level deeper', data: { f: nested(limits.maxNestingDepth + 1) }, ok: false },
    { name: 'a number that is not finite', data: { n: Infinity }, ok: false },
  ])('$name', ({ data, ok }) => {
    if (ok) expect(JSON.parse(encodeStoredData(path, data))).toBeTypeOf('object');
    else {
      // Both kinds of refusal must name the document. The size check puts the path in its own
      // message, while errors from encoding the data get it added when they are caught and thrown
      // again.
      expect(() => encodeStoredData(path, data)).toThrow(
        expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(path) }),
      );
    }
  });

  it('counts UTF-8 bytes, not characters', () => {
    // "é" is two bytes: half as many characters reach the limit.
    const data = { s: 'é'.repeat((limits.maxDocumentBytes - 8) / 2 + 1) };
    // With an even limit the string is (limit - 8) / 2 + 1 characters, so 2 bytes each plus 8
    // around it make limit + 2 bytes, while the character count is only about half the limit.
    // Matching "bytes" ties the failure to the size check.
    expect(() => encodeStoredData(path, data)).toThrow(/bytes/);
  });
});

describe('nextCommitTime', () => {
  const ts = (seconds: number, nanos: number): Timestamp => new Timestamp(seconds, nanos);

  // A reading of 1,000.0015 ms is 1 s and 1,500 ns, cut to 1,000 ns. In the last case that equals
  // the previous time, so the result is the previous time plus 1,000 ns, which is 2,000. The carry
  // case adds 1,000 to 999,999,000, reaches a full second and gives (2, 0). Each result is later
  // than the previous time, whatever the clock says.
  it.each([
    { name: 'the clock, as the first time', previous: null, now: 1_000, next: ts(1, 0) },
    { name: 'the clock, truncated to microseconds', previous: null, now: 1_000.0015, next: ts(1, 1_000) },
    { name: 'the clock when it moved on', previous: ts(1, 0), now: 1_001, next: ts(1, 1_000_000) },
    { name: '1 µs later when the clock stood still', previous: ts(1, 0), now: 1_000, next: ts(1, 1_000) },
    { name: '1 µs later when the clock went back', previous: ts(5, 0), now: 1_000, next: ts(5, 1_000) },
    { name: 'into the next second', previous: ts(1, 999_999_000), now: 1_000, next: ts(2, 0) },
    {
      name: '1 µs later when the clock moved less than 1 µs',
      previous: ts(1, 1_000),
      now: 1_000.0015,
      next: ts(1, 2_000),
    },
  ])('$name', ({ previous, now, next }) => {
    expect(nextCommitTime(previous, now)).toEqual(next);
  });
});
