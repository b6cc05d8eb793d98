import { getField, splitDocumentPath, type DocumentData } from '../../protocol';
import type { StoredDoc } from './engine';
import { tupleKey, valueKey } from './keys';
import type { Query } from './query';

/**
 * Where a document stands in a query's order: its order key, then for ties its id's UTF-8 bytes,
 * both held as strings of one char per byte, which compare (`<`) as the bytes would and take no
 * call into the runtime to do so.
 */
export interface Position {
  id: string;
  key: string;
  idKey: string;
}

const bytesText = (bytes: Buffer): string => bytes.toString('latin1');
const idKeyOf = (id: string): string => bytesText(Buffer.from(id, 'utf8'));

/**
 * The order of one query (its collection, filters, order and cursor; not its limit), shared by
 * every listener of that query: whether a document belongs and where it stands. It agrees with
 * `matchesFilters`, `orderKey`, `afterCursor` and `comparePositions` of query.ts, with the keys of
 * the filter values and of the cursor computed once, and the position of a stored document
 * computed once: a commit hands the same `StoredDoc` to every listener it reaches, so a thousand
 * listeners on one room's newest messages judge each new message once. Stored documents never
 * change, so a remembered position never goes stale; it goes with the document.
 */
export class QueryOrder {
  private readonly filters: { field: string[]; key: Buffer }[];
  private readonly cursor: Position | null;
  private readonly descending: boolean;
  private readonly positions = new WeakMap<StoredDoc, Position | null>();

  constructor(readonly query: Query) {
    this.filters = query.where.map(({ field, value }) => ({ field, key: valueKey(value) }));
    this.descending = query.orderBy?.direction === 'desc';
    const after = query.startAfter;
    this.cursor = after
      ? {
          id: after.id,
          key: query.orderBy ? bytesText(tupleKey([after.value ?? null])) : '',
          idKey: idKeyOf(after.id),
        }
      : null;
  }

  /** The document's position when it belongs to the query's result (ignoring the limit), else null. */
  position(stored: StoredDoc): Position | null {
    let position = this.positions.get(stored);
    if (position === undefined) {
      position = this.judge(splitDocumentPath(stored.path).id, stored.data);
      this.positions.set(stored, position);
    }
    return position;
  }

  /** The position of a document the engine returned for the query, which therefore belongs to it. */
  positionOf(id: string, data: DocumentData): Position {
    return { id, key: this.keyOf(data)!, idKey: idKeyOf(id) };
  }

  /** Compares two positions in the query's direction; ties by id, descending ids for a descending order. */
  compare(a: Position, b: Position): number {
    const raw = order(a.key, b.key) || order(a.idKey, b.idKey);
    return this.descending ? -raw : raw;
  }

  private judge(id: string, data: DocumentData): Position | null {
    for (const { field, key } of this.filters) {
      const value = getField(data, field);
      if (value === undefined || !valueKey(value).equals(key)) return null;
    }
    const key = this.keyOf(data);
    if (key === null) return null;
    const position = { id, key, idKey: idKeyOf(id) };
    return this.cursor && this.compare(position, this.cursor) <= 0 ? null : position;
  }

  /** The order key, or null when the document lacks the ordered field. */
  private keyOf(data: DocumentData): string | null {
    const { orderBy } = this.query;
    if (!orderBy) return '';
    const value = getField(data, orderBy.field);
    return value === undefined ? null : bytesText(valueKey(value));
  }
}

const order = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Queries that can share an order: the same collection, filters (by value key), order and cursor. */
function orderName(query: Query): string {
  return JSON.stringify([
    query.collection,
    query.where.map(({ field, value }) => [field, valueKey(value).toString('base64')]),
    query.orderBy ?? null,
    query.startAfter
      ? [tupleKey([query.startAfter.value ?? null]).toString('base64'), query.startAfter.id]
      : null,
  ]);
}

/**
 * The orders in use, by name, held weakly: an order lives while a listener holds it, and the
 * names of orders gone are swept whenever the table has doubled since the last sweep.
 */
const orders = new Map<string, WeakRef<QueryOrder>>();
let swept = 0;

/** The order of `query`, the same object for every listener of an equal query. */
export function queryOrder(query: Query): QueryOrder {
  const name = orderName(query);
  const known = orders.get(name)?.deref();
  if (known) return known;
  const order = new QueryOrder(query);
  orders.set(name, new WeakRef(order));
  if (orders.size > Math.max(2 * swept, 1024)) {
    for (const [key, ref] of orders) if (!ref.deref()) orders.delete(key);
    swept = orders.size;
  }
  return order;
}
