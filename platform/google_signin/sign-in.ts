import { AUTH_PATH_PREFIX, authFailure, googleNonce } from '../../protocol';
import { AuthError, authErrorCodes, signInWithGoogleIdToken, type Auth, type UserCredential } from '../auth';
import { signInWithGoogle } from './client';

export interface GooglePopupOptions {
  /** The cloud's address, as given to `openAuth`. */
  url: string;
  /** From the cloud's public settings (`googleClientId`, `googleIssuer`). */
  clientId: string;
  issuer: string;
}

/**
 * Google sign-in from start to end: asks the cloud for a nonce, lets the user choose an account in
 * the pop-up, and signs in to the cloud with the account's ID token. Null when the user cancelled.
 * Call it from the click handler itself, so that the browser lets the pop-up open.
 */
export async function signInWithGooglePopup(
  auth: Auth,
  options: GooglePopupOptions,
): Promise<UserCredential | null> {
  const result = await signInWithGoogle({
    clientId: options.clientId,
    issuer: options.issuer,
    nonce: () => requestNonce(options.url),
  });
  return result && signInWithGoogleIdToken(auth, result.idToken);
}

async function requestNonce(url: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(new URL(`${AUTH_PATH_PREFIX}google/nonce`, url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  } catch {
    throw new AuthError('network-request-failed', 'The auth service could not be reached.');
  }
  const answer: unknown = await response.json().catch(() => undefined);
  if (response.ok) {
    const reply = googleNonce.safeParse(answer);
    if (reply.success) return reply.data.nonce;
  }
  const failure = authFailure.safeParse(answer);
  const code = authErrorCodes.find((known) => failure.success && known === failure.data.error.code);
  if (failure.success && code) throw new AuthError(code, failure.data.error.message);
  throw new AuthError('internal', `The auth service failed to give a nonce (HTTP ${response.status}).`);
}
