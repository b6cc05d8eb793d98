import type { AdFailureCode } from '../../protocol';

const defaultStatus: Record<AdFailureCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'too-many-requests': 429,
  internal: 500,
};

/** A refusal the house-ads server gives on purpose; anything else thrown while answering becomes `internal`. */
export class AdFailure extends Error {
  readonly code: AdFailureCode;
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(
    code: AdFailureCode,
    message: string,
    status = defaultStatus[code],
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AdFailure';
    this.code = code;
    this.status = status;
    this.headers = headers;
  }
}
