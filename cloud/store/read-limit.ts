import { ProtocolError } from '../../protocol';

/** The refusal of a read whose documents come to more than its reader may hold. */
export function tooLarge(maxBytes: number): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    `The documents asked for come to more than the ${mebibytes(maxBytes)} this connection may still hold; ask for fewer (a smaller limit, fewer paths or listeners).`,
  );
}

/** A byte count as a person reads it. */
export function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}
