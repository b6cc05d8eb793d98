import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { storeErrorCodes } from './errors';
import { limits } from './limits';
import { isPlainObject, type Wire } from './values';

/**
 * Every message of the store's WebSocket protocol, as zod schemas. The client builds messages
 * with these types; the cloud parses every frame with `clientMessage` and answers anything that
 * does not fit with `invalid-argument`. Values inside are in the wire form of ./values.
 */
let pieces: ReturnType<typeof buildPieces> | undefined;

/**
 * The small pieces every message shares, built with the first message schema and then shared by
 * all: every parse reaches them, so they are the schemas themselves rather than stand-ins.
 */
function shared() {
  return (pieces ??= buildPieces());
}

function buildPieces() {
  return {
    wire: z.custom<Wire>(() => true),
    /**
     * A map of wire values, passed on as received. Not `z.record`: it copies entries by assignment,
     * which drops a key named "__proto__"; the value decoding checks every key and value anyway.
     */
    wireMap: z.custom<{ [key: string]: Wire }>(isPlainObject, 'Expected a map.'),
    requestId: z.number().int().nonnegative(),
    path: z.string().min(1),
  };
}

export const wireTimestamp = lazySchema(() =>
  z.tuple([z.number().int(), z.number().int().min(0).max(999_999_999)]),
);

export const queryShape = lazySchema(() => {
  const { path, wire } = shared();
  return z.strictObject({
    collection: path,
    where: z
      .array(z.strictObject({ field: z.string().min(1), op: z.literal('=='), value: wire }))
      .max(limits.maxFilters)
      .default([]),
    orderBy: z.strictObject({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) }).optional(),
    limit: z.number().int().positive().max(limits.maxQueryLimit).optional(),
    /** The last document of the previous page: its value of the ordered field (absent without an order) and id. */
    startAfter: z.strictObject({ value: wire.optional(), id: z.string().min(1) }).optional(),
  });
});
export type QueryShape = z.infer<typeof queryShape>;

export const writeShape = lazySchema(() => {
  const { path, wireMap } = shared();
  return z.discriminatedUnion('op', [
    z.strictObject({ op: z.literal('set'), path, data: wireMap, merge: z.boolean().default(false) }),
    z.strictObject({ op: z.literal('update'), path, fields: wireMap }),
    z.strictObject({ op: z.literal('delete'), path }),
  ]);
});
export type WriteShape = z.infer<typeof writeShape>;

export const listenTarget = lazySchema(() => {
  const { path } = shared();
  return z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('doc'), path }),
    z.strictObject({ kind: z.literal('query'), query: queryShape }),
  ]);
});
export type ListenTarget = z.infer<typeof listenTarget>;

export const clientMessage = lazySchema(() => {
  const { path, requestId } = shared();
  return z.discriminatedUnion('type', [
    z.strictObject({ type: z.literal('auth'), id: requestId, token: z.string().min(1).nullable() }),
    z.strictObject({
      type: z.literal('get'),
      id: requestId,
      paths: z.array(path).min(1).max(limits.maxGetPaths),
    }),
    z.strictObject({ type: z.literal('query'), id: requestId, query: queryShape }),
    z.strictObject({
      type: z.literal('commit'),
      id: requestId,
      writes: z.array(writeShape).min(1).max(limits.maxBatchWrites),
    }),
    z.strictObject({ type: z.literal('listen'), id: requestId, target: listenTarget }),
    z.strictObject({ type: z.literal('unlisten'), id: requestId }),
    z.strictObject({ type: z.literal('ping'), id: requestId }),
  ]);
});
export type ClientMessage = z.infer<typeof clientMessage>;

/** A document as sent to a client; `data` is absent when the document does not exist. */
export const wireDoc = lazySchema(() => {
  const { path, wireMap } = shared();
  return z.strictObject({
    path,
    data: wireMap.optional(),
    /** Commit sequence of the document's last write; 0 for a missing document. */
    version: z.number().int().nonnegative(),
  });
});
export type WireDoc = z.infer<typeof wireDoc>;

/**
 * One step of a listener's result, applied in order to the previous result:
 * `removed` takes out the entry at oldIndex, `added` inserts at newIndex, `modified` takes out
 * the entry at oldIndex and inserts the new version at newIndex.
 */
export const wireChange = lazySchema(() => {
  const { path } = shared();
  return z.discriminatedUnion('type', [
    z.strictObject({ type: z.literal('added'), newIndex: z.number().int().nonnegative(), doc: wireDoc }),
    z.strictObject({
      type: z.literal('modified'),
      oldIndex: z.number().int().nonnegative(),
      newIndex: z.number().int().nonnegative(),
      doc: wireDoc,
    }),
    z.strictObject({ type: z.literal('removed'), oldIndex: z.number().int().nonnegative(), path }),
  ]);
});
export type WireChange = z.infer<typeof wireChange>;

export const serverMessage = lazySchema(() => {
  const { requestId } = shared();
  return z.discriminatedUnion('type', [
    z.strictObject({ type: z.literal('authed'), id: requestId, uid: z.string().nullable() }),
    z.strictObject({ type: z.literal('docs'), id: requestId, docs: z.array(wireDoc) }),
    z.strictObject({ type: z.literal('committed'), id: requestId, commitTime: wireTimestamp }),
    z.strictObject({ type: z.literal('pong'), id: requestId }),
    /** The full current result of a listener: sent when it opens and after every re-evaluation. */
    z.strictObject({ type: z.literal('result'), id: requestId, docs: z.array(wireDoc) }),
    z.strictObject({ type: z.literal('changes'), id: requestId, changes: z.array(wireChange).min(1) }),
    /** A failed request, or a listener that ended with an error (then `id` is the listener's). */
    z.strictObject({
      type: z.literal('error'),
      id: requestId.nullable(),
      code: z.enum(storeErrorCodes),
      message: z.string(),
    }),
  ]);
});
export type ServerMessage = z.infer<typeof serverMessage>;
