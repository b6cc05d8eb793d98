/*
 * Defines the exception that carries a refusal from auth code to the HTTP answer, with a status
 * looked up by code unless the thrower gives one.
 */
import type { AuthFailureCode } from '../../protocol';

const defaultStatus: Record<AuthFailureCode, number> = {
  'invalid-email': 400,
  'user-not-found': 404,
  'wrong-password': 401,
  'email-already-in-use': 409,
  'weak-password': 400,
  'operation-not-allowed': 403,
  'too-many-requests': 429,
  'invalid-credential': 401,
  'invalid-argument': 400,
  unauthenticated: 401,
  'not-found': 404,
  unavailable: 503,
  internal: 500,
};

/** A refusal the auth service gives on purpose; anything else thrown while answering becomes `internal`. */
export class AuthFailure extends Error {
  readonly code: AuthFailureCode;
  readonly status: number;
  readonly headers: Record<string, string>;

  /**
   * The callback page, for example, throws `invalid-argument` with 405 and an `Allow` header,
   * where the table alone would give 400.
   */
  constructor(
    code: AuthFailureCode,
    message: string,
    status = defaultStatus[code],
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
    this.status = status;
    this.headers = headers;
  }
}
