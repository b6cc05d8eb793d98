import type { LinkFailureCode } from '../../protocol';

const defaultStatus: Record<LinkFailureCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'too-many-requests': 429,
  'address-refused': 403,
  'permission-denied': 403,
  'too-large': 502,
  'not-a-picture': 502,
  'too-many-redirects': 502,
  timeout: 504,
  'fetch-failed': 502,
  'not-found': 404,
  unavailable: 503,
  internal: 500,
};

/** A refusal the link fetcher gives on purpose; anything else thrown while answering becomes `internal`. */
export class LinkFailure extends Error {
  readonly code: LinkFailureCode;
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(
    code: LinkFailureCode,
    message: string,
    status = defaultStatus[code],
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'LinkFailure';
    this.code = code;
    this.status = status;
    this.headers = headers;
  }
}
