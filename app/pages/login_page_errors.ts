import { errorSeparator, type AppLocalizations } from '../generated/app_localizations';

/** What the sign-in screen needs of an auth service failure. */
export interface AuthFailure {
  code: string;
  message?: string;
}

/** The text shown for an auth service failure, in the screen's language. */
export function _friendlyAuthError(error: AuthFailure, l10n: AppLocalizations): string {
  switch (error.code) {
    case 'invalid-email':
      return l10n.authInvalidEmail;
    case 'user-not-found':
      return l10n.authUserNotFound;
    case 'wrong-password':
      return l10n.authWrongPassword;
    case 'email-already-in-use':
      return l10n.authEmailAlreadyInUse;
    case 'weak-password':
      return l10n.authWeakPassword;
    case 'operation-not-allowed':
      return l10n.authOperationNotAllowed;
    default:
      return l10n.errorPrefix + errorSeparator + (error.message || error.code);
  }
}
