import { errorSeparator, isFrench, type AppLocalizations } from '../../generated/app_localizations';

/** What the sign-in screen needs of an auth service failure. */
export interface AuthFailure {
  code: string;
  message?: string;
}

/** The two forms of each known failure's text, by the auth service's error code. */
const texts: Record<string, { en: string; fr: string }> = {
  'invalid-email': { en: 'Invalid email.', fr: 'Email invalide.' },
  'user-not-found': { en: 'No account found with this email.', fr: 'Aucun compte trouvé avec cet email.' },
  'wrong-password': { en: 'Incorrect password.', fr: 'Mot de passe incorrect.' },
  'email-already-in-use': { en: 'This email is already in use.', fr: 'Cet email est déjà utilisé.' },
  'weak-password': {
    en: 'Password too weak (minimum 6 characters).',
    fr: 'Mot de passe trop faible (6 caractères minimum).',
  },
  'operation-not-allowed': {
    en: 'Email/Password sign-in is not enabled in Firebase.',
    fr: 'Connexion Email/Mot de passe non activée dans Firebase.',
  },
};

/** The text shown for an auth service failure, in the screen's language. */
export function _friendlyAuthError(error: AuthFailure, l10n: AppLocalizations): string {
  const french = isFrench(l10n);
  const known = Object.hasOwn(texts, error.code) ? texts[error.code] : undefined;
  if (known) return french ? known.fr : known.en;
  return (french ? 'Erreur' : 'Error') + errorSeparator + (error.message || error.code);
}
