import { CodedError } from '../errors';
import { ProtocolError, type StoreErrorCode } from '../../protocol';

/** A failed store operation; `code` says why (`permission-denied`, `not-found`, `unavailable`, …). */
export class StoreError extends CodedError<StoreErrorCode> {
  override readonly name = 'StoreError';
}

/** Runs a local check (path, value encoding) and reports its failure as a StoreError. */
export function checked<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof ProtocolError) throw new StoreError(error.code, error.message);
    throw error;
  }
}
