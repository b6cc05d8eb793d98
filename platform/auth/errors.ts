import { CodedError } from '../errors';
import { authFailureCodes } from '../../protocol';

/** What the cloud answers, plus the failure to reach it at all. */
export const authErrorCodes = [...authFailureCodes, 'network-request-failed'] as const;

export type AuthErrorCode = (typeof authErrorCodes)[number];

/** A failed auth operation; `code` says why. */
export class AuthError extends CodedError<AuthErrorCode> {
  override readonly name = 'AuthError';
}

export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return (authErrorCodes as readonly unknown[]).includes(code);
}
