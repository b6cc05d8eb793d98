import { CodedError } from '../errors';
import { fileFailureCodes, type FileFailureCode } from '../../protocol';

export const filesErrorCodes = fileFailureCodes;
export type FilesErrorCode = FileFailureCode;

/**
 * A failed file store operation; `code` says why (`not-found`, `permission-denied`,
 * `resource-exhausted`, …). `unavailable` means the cloud could not be reached.
 */
export class FilesError extends CodedError<FilesErrorCode> {
  override readonly name = 'FilesError';
}

export function isFilesErrorCode(code: unknown): code is FilesErrorCode {
  return (filesErrorCodes as readonly unknown[]).includes(code);
}
