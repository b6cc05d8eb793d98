import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  readonly appTitle = 'Korvex Gaming';
  readonly splashLoading = 'Chargement...';
  readonly splashTooSlow =
    'La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.';
  readonly splashCannotStart = "Impossible de démarrer l'application pour le moment. Réessayez.";
  readonly splashRetry = 'Réessayer';

  readonly tabDiscussion = 'Discussion';
  readonly tabGames = 'Games';
  readonly tabNotifications = 'Alerts';
  readonly tabSettings = 'Settings';
  readonly titleDiscussion = 'Korvex Gaming';
  readonly titleGames = 'Games';
  readonly titleNotifications = 'Notifications';
  readonly titleSettings = 'Settings';
  readonly signInTooltip = 'Sign in';
  readonly accountTooltip = 'Account';
  readonly accountFallbackName = 'Account';
  readonly editProfile = 'Edit profile';
  readonly signOut = 'Sign out';
  readonly confirmSignOutTitle = 'Confirm sign out';
  readonly confirmSignOutText = 'Do you really want to sign out of your account?';
  readonly cancel = 'Cancel';
  readonly signedOut = 'Signed out.';
  readonly signOutErrorPrefix = 'Sign-out error';

  readonly signInTagline = 'Sign in to sync your progress and access your account.';
  readonly continueWithGoogle = 'Continue with Google';
  readonly or = 'or';
  readonly createAccountTitle = 'Create an account';
  readonly signInTitle = 'Sign in';
  readonly emailHint = 'Email';
  readonly passwordHint = 'Password';
  readonly createAccountButton = 'Create account';
  readonly signInButton = 'Sign in';
  readonly forgotPassword = 'Forgot password?';
  readonly alreadyHaveAccount = 'I already have an account';
  readonly createAccountSwitch = 'Create an account';
  readonly later = 'Later';
  readonly signInLaterNote = 'You can sign in later from settings.';
  readonly emailAndPasswordRequired = 'Email and password are required.';
  readonly accountCreated = 'Account created ✅';
  readonly loginSuccessful = 'Login successful ✅';
  readonly errorPrefix = 'Error';
  readonly enterEmailAndRetry = 'Enter your email and try again.';
  readonly passwordResetSent = 'Password reset email sent ✅';
  readonly signedInWithGoogle = 'Signed in with Google 🚀';
  readonly googleErrorPrefix = 'Google error';
  readonly googleSignInCancelled = 'Connexion Google annulée.';

  readonly authInvalidEmail = 'Invalid email.';
  readonly authUserNotFound = 'No account found with this email.';
  readonly authWrongPassword = 'Incorrect password.';
  readonly authEmailAlreadyInUse = 'This email is already in use.';
  readonly authWeakPassword = 'Password too weak (minimum 6 characters).';
  readonly authOperationNotAllowed = 'Email/Password sign-in is not enabled in Firebase.';
}
