import { CodedError } from '../errors';
import type { AdErrorCode, AdError as AdErrorShape } from './types';

export const adErrorCodes = [
  'not-initialized',
  'no-fill',
  'network',
  'internal',
  'already-shown',
  'disposed',
] as const satisfies readonly AdErrorCode[];

/** Why an ad did not load or show; `code` says which way it failed. */
export class AdError extends CodedError<AdErrorCode> implements AdErrorShape {
  override readonly name = 'AdError';
}
