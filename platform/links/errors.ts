import { CodedError } from '../errors';
import { linkFailureCodes } from '../../protocol';

/** What the cloud answers, plus the failure to reach it at all. */
export const linksErrorCodes = [...linkFailureCodes, 'network-request-failed'] as const;

export type LinksErrorCode = (typeof linksErrorCodes)[number];

/** A failed link preview; `code` says why. */
export class LinksError extends CodedError<LinksErrorCode> {
  override readonly name = 'LinksError';
}

export function isLinksErrorCode(code: unknown): code is LinksErrorCode {
  return (linksErrorCodes as readonly unknown[]).includes(code);
}
