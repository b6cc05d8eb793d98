/** Limits enforced by the cloud and checked early by the client; documented in cloud/store/PROTOCOL.md. */
export const limits = {
  /** Encoded size of one document's data, in bytes. */
  maxDocumentBytes: 1024 * 1024,
  /** Levels of maps and arrays nested inside a document (a map held by a top-level field is level 1). */
  maxNestingDepth: 20,
  /** Writes in one batch commit. */
  maxBatchWrites: 500,
  /** Size of one WebSocket frame, in bytes. */
  maxFrameBytes: 16 * 1024 * 1024,
  /** Paths in one `get` request. */
  maxGetPaths: 500,
  /** Largest `limit(n)` of a query. */
  maxQueryLimit: 10_000,
  /** Equality filters in one query. */
  maxFilters: 10,
  /** Listeners open at once on one connection. */
  maxListenersPerConnection: 1000,
  /** Length in bytes of one path segment or field name. */
  maxNameBytes: 1500,
} as const;
