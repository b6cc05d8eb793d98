import { errorSeparator, isFrench, type AppLocalizations } from '../../generated/app_localizations';
import { pick, type Bilingual } from '../../utils/bilingual';

/** What the sign-in screen needs of an auth service failure. */
export interface AuthFailure {
  code: string;
  message?: string;
}

/** The two forms of each known failure's text, by the auth service's error code. */
const texts: Readonly<Record<string, Bilingual>> = {
  'invalid-email': ['Invalid email.', 'Email invalide.'],
  'user-not-found': ['No account found with this email.', 'Aucun compte trouvé avec cet email.'],
  'wrong-password': ['Incorrect password.', 'Mot de passe incorrect.'],
  'email-already-in-use': ['This email is already in use.', 'Cet email est déjà utilisé.'],
  'weak-password': [
    'Password too weak (minimum 6 characters).',
    'Mot de passe trop faible (6 caractères minimum).',
  ],
  'operation-not-allowed': [
    'Email/Password sign-in is not enabled in Firebase.',
    'Connexion Email/Mot de passe non activée dans Firebase.',
  ],
};

/** The field each failure is about, by the auth service's error code. */
const fields: Readonly<Record<string, 'email' | 'password'>> = {
  'invalid-email': 'email',
  'user-not-found': 'email',
  'email-already-in-use': 'email',
  'wrong-password': 'password',
  'weak-password': 'password',
};

/** The field of the sign-in form an auth service failure is about; null for none in particular. */
export function _authErrorField(error: AuthFailure): 'email' | 'password' | null {
  return Object.hasOwn(fields, error.code) ? fields[error.code]! : null;
}

const errorPrefix: Bilingual = ['Error', 'Erreur'];

/** The text shown for an auth service failure, in the screen's language. */
export function _friendlyAuthError(error: AuthFailure, l10n: AppLocalizations): string {
  const french = isFrench(l10n);
  const known = Object.hasOwn(texts, error.code) ? texts[error.code] : undefined;
  if (known) return pick(known, french);
  return pick(errorPrefix, french) + errorSeparator + (error.message || error.code);
}
