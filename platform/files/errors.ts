import { fileFailureCodes, type FileFailureCode } from '../../protocol';

export const filesErrorCodes = fileFailureCodes;
export type FilesErrorCode = FileFailureCode;

/**
 * A failed file store operation; `code` says why (`not-found`, `permission-denied`,
 * `resource-exhausted`, …). `unavailable` means the cloud could not be reached.
 */
export class FilesError extends Error {
  readonly code: FilesErrorCode;

  constructor(code: FilesErrorCode, message: string) {
    super(message);
    this.name = 'FilesError';
    this.code = code;
  }
}

export function isFilesErrorCode(code: unknown): code is FilesErrorCode {
  return (filesErrorCodes as readonly unknown[]).includes(code);
}
