/** Error codes shared by the store's wire protocol and its client. */
export const storeErrorCodes = [
  'cancelled',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'internal',
] as const;

export type StoreErrorCode = (typeof storeErrorCodes)[number];

/** A failure the cloud reports on purpose; anything else thrown there becomes `internal`. */
export class ProtocolError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.code = code;
  }
}
