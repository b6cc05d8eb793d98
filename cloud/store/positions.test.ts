import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../protocol';
import type { StoredDoc } from './engine';
import { queryOrder } from './positions';
import { afterCursor, comparePositions, matchesFilters, orderKey, type Query } from './query';

const time = new Timestamp(1, 0);
const stored = (id: string, data: DocumentData): StoredDoc => ({
  path: `c/${id}`,
  data,
  version: 1,
  createTime: time,
  updateTime: time,
  size: 0,
});

// Ids whose UTF-16 order differs from their UTF-8 byte order, values of several types and ties.
const docs: StoredDoc[] = [
  stored('a\uffff', { n: 1, kind: 'x' }),
  stored('a\u{10000}', { n: 1, kind: 'x' }),
  stored('b', { n: 1.0, kind: 'y' }),
  stored('c', { n: 'one', kind: 'x' }),
  stored('d', { n: null, kind: 'x' }),
  stored('e', { n: [1, 2], kind: 'x' }),
  stored('f', { n: { $time: true }, kind: 'x' }),
  stored('g', { n: time, kind: 'x' }),
  stored('h', { kind: 'x' }),
  stored('i', { n: -2, kind: ['x'] }),
];

describe('a shared query order agrees with the query functions', () => {
  const order = (direction: 'asc' | 'desc') => ({ field: ['n'], direction });
  it.each<[string, Omit<Query, 'collection'>]>([
    ['no filter, no order', { where: [] }],
    ['an ascending order', { where: [], orderBy: order('asc') }],
    ['a descending order', { where: [], orderBy: order('desc') }],
    ['a filter', { where: [{ field: ['kind'], value: 'x' }], orderBy: order('asc') }],
    [
      'a cursor on a tied value',
      { where: [], orderBy: order('asc'), startAfter: { value: 1, id: 'a\uffff' } },
    ],
    ['a descending cursor', { where: [], orderBy: order('desc'), startAfter: { value: 'one', id: 'c' } }],
    ['a cursor without an order', { where: [], startAfter: { id: 'b' } }],
  ])('%s', (_, shape) => {
    const query: Query = { collection: 'c', ...shape };
    const shared = queryOrder(query);
    const expected = docs
      .filter((doc) => matchesFilters(query, doc.data))
      .map((doc) => ({ id: doc.path.slice(2), key: orderKey(query, doc.data) }))
      .filter((position) => afterCursor(query, position))
      .sort((a, b) => comparePositions(query, a, b))
      .map((position) => position.id);
    const positions = docs.flatMap((doc) => shared.position(doc) ?? []);
    positions.sort((a, b) => shared.compare(a, b));
    expect(positions.map((position) => position.id)).toEqual(expected);
    // Asked again, through an equal query, the remembered positions give the same answer.
    const again = queryOrder({ ...query, limit: 3 });
    expect(again).toBe(shared);
    expect(docs.map((doc) => again.position(doc)?.id ?? null)).toEqual(
      docs.map((doc) => shared.position(doc)?.id ?? null),
    );
  });
});
