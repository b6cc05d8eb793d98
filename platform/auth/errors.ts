export const authErrorCodes = [
  'invalid-email',
  'user-not-found',
  'wrong-password',
  'email-already-in-use',
  'weak-password',
  'operation-not-allowed',
  'network-request-failed',
  'too-many-requests',
  /** A request the cloud found malformed, such as a picture address that is not http(s). */
  'invalid-argument',
  /** The session has ended (signed out, or its refresh token was revoked). */
  'unauthenticated',
  'internal',
] as const;

export type AuthErrorCode = (typeof authErrorCodes)[number];

/** A failed auth operation; `code` says why. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return (authErrorCodes as readonly unknown[]).includes(code);
}
