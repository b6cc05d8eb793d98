import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  limit,
  openStore,
  orderBy,
  query,
  startAfter,
  terminate,
  writeBatch,
  type Store,
} from '../../platform/store';
import { Timestamp, type Value } from '../../protocol';
import { startTestCloud, type TestCloud } from '../testing';
import { openRules } from './authorizer';
import { compareValues, tupleKey, valueKey } from './keys';

/** Values in the store's order (R11), each strictly before the next. */
const ascending: readonly Value[] = [
  null,
  false,
  true,
  -Number.MAX_VALUE,
  -1e300,
  -(2 ** 53),
  -1000,
  -999.5,
  -2.5,
  -2,
  -1,
  -0.75,
  -0.5,
  -1e-300,
  -Number.MIN_VALUE,
  0,
  Number.MIN_VALUE,
  1e-300,
  0.5,
  1,
  2,
  2.5,
  1000,
  2 ** 53,
  1e300,
  Number.MAX_VALUE,
  new Timestamp(-86_400, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1, 0),
  '',
  '-1',
  'a',
  [],
  [-2],
  [-1],
  [-1, -5],
  [0],
  {},
  { a: -1 },
  { a: 0 },
  { b: -2 },
];

const show = (value: Value): string =>
  value instanceof Timestamp
    ? `time ${value.seconds}.${value.nanoseconds}`
    : (JSON.stringify(value) ?? String(value));

describe('index keys order values as the store does (R11)', () => {
  it.each(
    ascending.slice(1).map((value, i) => [show(ascending[i]!), show(value), ascending[i]!, value] as const),
  )('%s sorts before %s', (_, __, lower, higher) => {
    expect(compareValues(lower, higher)).toBeLessThan(0);
  });

  it('sorts a shuffled table back into value order by its keys alone', () => {
    const shuffled = ascending.map((value, i) => ({ value, at: (i * 17) % ascending.length }));
    shuffled.sort((a, b) => a.at - b.at);
    const byKey = shuffled
      .map((entry) => entry.value)
      .sort((a, b) => Buffer.compare(valueKey(a), valueKey(b)));
    expect(byKey.map(show)).toEqual(ascending.map(show));
  });

  it('gives -0 and 0 the same key (R7)', () => {
    expect(valueKey(-0).equals(valueKey(0))).toBe(true);
  });

  it.each<[Value[], Value[]]>([
    [
      [-1, 'z'],
      [-0.5, 'a'],
    ],
    [
      [-2, 5],
      [-2, 6],
    ],
    [
      [-1, -3],
      [-1, -2],
    ],
    [[-1], [-1, null]],
  ])('orders the tuple %j before %j, as its first unequal value does', (lower, higher) => {
    expect(Buffer.compare(tupleKey(lower), tupleKey(higher))).toBeLessThan(0);
  });
});

describe('a query over a real cloud ordering negative numbers', () => {
  let cloud: TestCloud;
  let store: Store;
  const values: Record<string, number> = {
    minusHuge: -1e300,
    minusSafe: -(2 ** 53),
    minusThousand: -1000,
    minusTwoHalf: -2.5,
    minusTwo: -2,
    minusOne: -1,
    minusHalf: -0.5,
    minusTiny: -Number.MIN_VALUE,
    minusZero: -0,
    one: 1,
    thousand: 1000,
  };
  const ascendingIds = Object.keys(values);

  beforeAll(async () => {
    cloud = await startTestCloud({ rules: openRules });
    store = openStore({ url: cloud.url });
    const batch = writeBatch(store);
    // Written in reverse id order, so that neither writing nor id order can produce the expected one.
    for (const id of [...ascendingIds].reverse()) batch.set(doc(store, 'numbers', id), { v: values[id]! });
    await batch.commit();
  });

  afterAll(async () => {
    terminate(store);
    await cloud.dispose();
  });

  it.each<['asc' | 'desc', string[]]>([
    ['asc', ascendingIds],
    ['desc', [...ascendingIds].reverse()],
  ])('answers in %s order of value', async (direction, expected) => {
    const answer = await getDocs(query(collection(store, 'numbers'), orderBy('v', direction)));
    expect(answer.docs.map((d) => d.id)).toEqual(expected);
  });

  it('pages on from a negative cursor', async () => {
    const first = await getDocs(query(collection(store, 'numbers'), orderBy('v'), limit(3)));
    const next = await getDocs(
      query(collection(store, 'numbers'), orderBy('v'), startAfter(first.docs[2]!), limit(3)),
    );
    expect(next.docs.map((d) => d.id)).toEqual(ascendingIds.slice(3, 6));
  });
});
