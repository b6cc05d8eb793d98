/*
 * Converts queries and writes from their wire shape into the form the engine takes. Paths are
 * checked but stay strings, query fields become lists of segments, and encoded values are decoded.
 * Malformed input throws here, before the engine gets the request.
 */
import {
  decodeValue,
  decodeWriteData,
  parseFieldPath,
  parsePath,
  ProtocolError,
  type QueryShape,
  type Value,
  type WriteShape,
} from '../../protocol';
import type { Write } from './engine';
import type { Query } from './query';

/** Turns a validated wire query into the engine's form, checking paths and values. */
export function decodeQuery(shape: QueryShape): Query {
  parsePath(shape.collection, 'collection');
  const query: Query = {
    collection: shape.collection,
    where: shape.where.map((filter) => ({
      field: parseFieldPath(filter.field),
      value: decodeValue(filter.value) as Value,
    })),
  };
  if (shape.orderBy)
    query.orderBy = { field: parseFieldPath(shape.orderBy.field), direction: shape.orderBy.direction };
  // Compared with `undefined`, because 0 is a real limit and must not be dropped.
  if (shape.limit !== undefined) query.limit = shape.limit;
  if (shape.startAfter) {
    // With an order, a cursor needs both value and id, since several documents may share a value.
    // Without one, the id alone is the position and a value sent along is ignored.
    if (shape.orderBy && shape.startAfter.value === undefined) {
      throw new ProtocolError('invalid-argument', 'startAfter needs the value of the ordered field.');
    }
    query.startAfter = { id: shape.startAfter.id };
    if (shape.orderBy) query.startAfter.value = decodeValue(shape.startAfter.value) as Value;
  }
  return query;
}

/** Turns a validated wire write into the engine's form; sentinels are allowed in written data. */
export function decodeWrite(shape: WriteShape): Write {
  parsePath(shape.path, 'document');
  switch (shape.op) {
    case 'set':
      return { op: 'set', path: shape.path, data: decodeWriteData(shape.data), merge: shape.merge };
    case 'update': {
      const fields = decodeWriteData(shape.fields);
      if (Object.keys(fields).length === 0)
        throw new ProtocolError('invalid-argument', 'An update needs at least one field.');
      // Called only for its check: the dotted names stay as keys in `fields`.
      for (const field of Object.keys(fields)) parseFieldPath(field);
      return { op: 'update', path: shape.path, fields };
    }
    case 'delete':
      return { op: 'delete', path: shape.path };
  }
}
