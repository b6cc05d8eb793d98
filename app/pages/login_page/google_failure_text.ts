import { AuthError } from '../../../platform/auth';
import { GoogleSignInError, type GoogleSignInErrorCode } from '../../../platform/google_signin';
import { GOOGLE_SIGN_IN_CANCELLED } from '../../auth/google_auth';
import { errorSeparator } from '../../generated/app_localizations';
import { pick, type Bilingual } from '../../utils/bilingual';

const prefix: Bilingual = ['Google error', 'Erreur Google'];

/** The sign-in client's own failures, whose messages are written in English for developers. */
const clientTexts: Readonly<Record<GoogleSignInErrorCode, Bilingual>> = {
  'not-configured': ['Google sign-in is not set up.', 'La connexion Google n’est pas configurée.'],
  'popup-blocked': [
    'The browser blocked the sign-in window; allow pop-ups and try again.',
    'Le navigateur a bloqué la fenêtre de connexion ; autorisez les fenêtres pop-up et réessayez.',
  ],
  unavailable: [
    'Google sign-in is not available right now; try again later.',
    'La connexion Google n’est pas disponible pour le moment ; réessayez plus tard.',
  ],
  'provider-error': ['Google refused the sign-in.', 'Google a refusé la connexion.'],
};

/** The cloud's answers to the account's ID token or to the nonce it needs first. */
const cloudTexts: Readonly<Record<string, Bilingual>> = {
  'network-request-failed': [
    'The server could not be reached; check your connection.',
    'Le serveur est injoignable ; vérifiez votre connexion.',
  ],
  'too-many-requests': ['Too many attempts; try again later.', 'Trop de tentatives ; réessayez plus tard.'],
  'invalid-credential': [
    'The Google account could not be verified.',
    'Le compte Google n’a pas pu être vérifié.',
  ],
  'operation-not-allowed': ['Google sign-in is not enabled.', 'La connexion Google n’est pas activée.'],
};

/** The product keeps this one text in French in both languages. */
const cancelled: Bilingual = [GOOGLE_SIGN_IN_CANCELLED, GOOGLE_SIGN_IN_CANCELLED];
const unknown: Bilingual = ['Google sign-in failed; try again.', 'La connexion Google a échoué ; réessayez.'];

/**
 * The snack bar text of a failed Google sign-in, wholly in the screen's language: the messages the
 * failures carry are never shown, since they are English or come from elsewhere.
 */
export function googleFailureText(error: unknown, french: boolean): string {
  let reason = unknown;
  if (error instanceof GoogleSignInError) reason = clientTexts[error.code];
  else if (error instanceof AuthError)
    reason = Object.hasOwn(cloudTexts, error.code) ? cloudTexts[error.code]! : unknown;
  else if (error instanceof Error && error.message === GOOGLE_SIGN_IN_CANCELLED) reason = cancelled;
  return pick(prefix, french) + errorSeparator + pick(reason, french);
}
