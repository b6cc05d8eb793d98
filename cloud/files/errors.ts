import type { FileFailureCode } from '../../protocol';

const defaultStatus: Record<FileFailureCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 413,
  unavailable: 503,
  internal: 500,
};

/** A refusal the file store gives on purpose; anything else thrown while answering becomes `internal`. */
export class FileFailure extends Error {
  readonly code: FileFailureCode;
  readonly status: number;

  constructor(code: FileFailureCode, message: string, status = defaultStatus[code]) {
    super(message);
    this.name = 'FileFailure';
    this.code = code;
    this.status = status;
  }
}
