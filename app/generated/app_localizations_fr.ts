import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsFr implements AppLocalizations {
  readonly localeName = 'fr';

  readonly appTitle = 'Korvex Gaming';
  readonly splashLoading = 'Chargement...';
  readonly splashTooSlow =
    'La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.';
  readonly splashCannotStart = "Impossible de démarrer l'application pour le moment. Réessayez.";
  readonly splashRetry = 'Réessayer';

  readonly tabDiscussion = 'Discussion';
  readonly tabGames = 'Jeux';
  readonly tabNotifications = 'Notifs';
  readonly tabSettings = 'Paramètres';
  readonly titleDiscussion = 'Korvex Gaming';
  readonly titleGames = 'Jeux';
  readonly titleNotifications = 'Notifs';
  readonly titleSettings = 'Paramètres';
  readonly signInTooltip = 'Se connecter';
  readonly accountTooltip = 'Compte';
  readonly accountFallbackName = 'Compte';
  readonly editProfile = 'Modifier le profil';
  readonly signOut = 'Déconnexion';
  readonly confirmSignOutTitle = 'Confirmer la déconnexion';
  readonly confirmSignOutText = 'Voulez-vous vraiment vous déconnecter de votre compte ?';
  readonly cancel = 'Annuler';
  readonly signedOut = 'Déconnecté.';
  readonly signOutErrorPrefix = 'Erreur déconnexion';

  readonly signInTagline = 'Connecte-toi pour synchroniser ta progression et accéder à ton compte.';
  readonly continueWithGoogle = 'Continuer avec Google';
  readonly or = 'ou';
  readonly createAccountTitle = 'Créer un compte';
  readonly signInTitle = 'Se connecter';
  readonly emailHint = 'Email';
  readonly passwordHint = 'Mot de passe';
  readonly createAccountButton = 'Créer le compte';
  readonly signInButton = 'Se connecter';
  readonly forgotPassword = 'Mot de passe oublié ?';
  readonly alreadyHaveAccount = 'J’ai déjà un compte';
  readonly createAccountSwitch = 'Créer un compte';
  readonly later = 'Plus tard';
  readonly signInLaterNote = 'Vous pourrez vous connecter plus tard dans les paramètres.';
  readonly emailAndPasswordRequired = 'Email et mot de passe requis.';
  readonly accountCreated = 'Compte créé ✅';
  readonly loginSuccessful = 'Connexion réussie ✅';
  readonly errorPrefix = 'Erreur';
  readonly enterEmailAndRetry = 'Entrez votre email puis réessayez.';
  readonly passwordResetSent = 'Email de réinitialisation envoyé ✅';
  readonly signedInWithGoogle = 'Connecté avec Google 🚀';
  readonly googleErrorPrefix = 'Erreur Google';
  readonly googleSignInCancelled = 'Connexion Google annulée.';

  readonly authInvalidEmail = 'Email invalide.';
  readonly authUserNotFound = 'Aucun compte trouvé avec cet email.';
  readonly authWrongPassword = 'Mot de passe incorrect.';
  readonly authEmailAlreadyInUse = 'Cet email est déjà utilisé.';
  readonly authWeakPassword = 'Mot de passe trop faible (6 caractères minimum).';
  readonly authOperationNotAllowed = 'Connexion Email/Mot de passe non activée dans Firebase.';
}
