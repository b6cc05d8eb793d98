import { CodedError } from '../errors';

export const googleSignInErrorCodes = [
  /** No client id, or an issuer address that cannot be trusted. */
  'not-configured',
  /** Not in a browser window, or the browser refused to open the pop-up. */
  'popup-blocked',
  /** The issuer could not be reached or described itself wrongly. */
  'unavailable',
  /** The issuer answered the sign-in with an error other than the user's refusal. */
  'provider-error',
] as const;

export type GoogleSignInErrorCode = (typeof googleSignInErrorCodes)[number];

/** A failed Google sign-in other than the user's own refusal; `code` says why. */
export class GoogleSignInError extends CodedError<GoogleSignInErrorCode> {
  override readonly name = 'GoogleSignInError';
}
