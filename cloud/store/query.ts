import { getField, type DocumentData, type Value } from '../../protocol';
import { tupleKey, valueKey } from './keys';

/** A query as the engine runs it: field paths already split, values decoded. */
export interface Query {
  collection: string;
  where: { field: string[]; value: Value }[];
  orderBy?: { field: string[]; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: { value?: Value; id: string };
}

/** True when the document passes every equality filter and has the ordered field. */
export function matchesFilters(query: Query, data: DocumentData): boolean {
  for (const filter of query.where) {
    const value = getField(data, filter.field);
    if (value === undefined || !valueKey(value).equals(valueKey(filter.value))) return false;
  }
  return !query.orderBy || getField(data, query.orderBy.field) !== undefined;
}

/** The position of a matching document in the query's order: key of the ordered field (empty without an order). */
export function orderKey(query: Query, data: DocumentData): Buffer {
  if (!query.orderBy) return Buffer.alloc(0);
  return valueKey(getField(data, query.orderBy.field)!);
}

/**
 * Compares two (orderKey, id) positions in the query's direction: ties by document id, and a
 * descending order takes the ids descending too.
 */
export function comparePositions(
  query: Query,
  a: { key: Buffer; id: string },
  b: { key: Buffer; id: string },
): number {
  const byKey = Buffer.compare(a.key, b.key);
  const raw = byKey !== 0 ? byKey : Buffer.compare(Buffer.from(a.id), Buffer.from(b.id));
  return query.orderBy?.direction === 'desc' ? -raw : raw;
}

/** True when the position comes strictly after the query's `startAfter` cursor. */
export function afterCursor(query: Query, position: { key: Buffer; id: string }): boolean {
  if (!query.startAfter) return true;
  const cursorKey = query.orderBy ? tupleKey([query.startAfter.value ?? null]) : Buffer.alloc(0);
  return comparePositions(query, position, { key: cursorKey, id: query.startAfter.id }) > 0;
}
