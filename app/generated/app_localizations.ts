import { useMemo } from 'react';
import { useLocale } from '../../platform/ui';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

/**
 * The texts of one language. A screen shows the French form when its object is an
 * `AppLocalizationsFr`, the English one otherwise; `localeName` is what plural rules are asked with.
 */
export interface AppLocalizations {
  readonly localeName: 'en' | 'fr';

  // Start-up: these exist in French only and read the same in both languages.
  readonly appTitle: string;
  readonly splashLoading: string;
  readonly splashTooSlow: string;
  readonly splashCannotStart: string;
  readonly splashRetry: string;

  // Home shell.
  readonly tabDiscussion: string;
  readonly tabGames: string;
  readonly tabNotifications: string;
  readonly tabSettings: string;
  readonly titleDiscussion: string;
  readonly titleGames: string;
  readonly titleNotifications: string;
  readonly titleSettings: string;
  readonly signInTooltip: string;
  readonly accountTooltip: string;
  readonly accountFallbackName: string;
  readonly editProfile: string;
  readonly signOut: string;
  readonly confirmSignOutTitle: string;
  readonly confirmSignOutText: string;
  readonly cancel: string;
  readonly signedOut: string;
  readonly signOutErrorPrefix: string;

  // Sign-in screen.
  readonly signInTagline: string;
  readonly continueWithGoogle: string;
  readonly or: string;
  readonly createAccountTitle: string;
  readonly signInTitle: string;
  readonly emailHint: string;
  readonly passwordHint: string;
  readonly createAccountButton: string;
  readonly signInButton: string;
  readonly forgotPassword: string;
  readonly alreadyHaveAccount: string;
  readonly createAccountSwitch: string;
  readonly later: string;
  readonly signInLaterNote: string;
  readonly emailAndPasswordRequired: string;
  readonly accountCreated: string;
  readonly loginSuccessful: string;
  readonly errorPrefix: string;
  readonly enterEmailAndRetry: string;
  readonly passwordResetSent: string;
  readonly signedInWithGoogle: string;
  readonly googleErrorPrefix: string;
  /** Shown as it is in both languages. */
  readonly googleSignInCancelled: string;

  // Auth service errors, by code.
  readonly authInvalidEmail: string;
  readonly authUserNotFound: string;
  readonly authWrongPassword: string;
  readonly authEmailAlreadyInUse: string;
  readonly authWeakPassword: string;
  readonly authOperationNotAllowed: string;
}

/** The separator between a failure's fixed prefix and its text. */
export const errorSeparator = ' : ';

/** "fr" gives the French texts and "en" the English ones; the root only ever asks for those two. */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  if (languageCode === 'fr') return new AppLocalizationsFr();
  if (languageCode === 'en') return new AppLocalizationsEn();
  throw new Error(`Unsupported language: ${languageCode}`);
}

/** True when the screen's texts are the French ones. */
export function isFrench(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsFr;
}

/** The texts of the language the screen being drawn is in. */
export function useAppLocalizations(): AppLocalizations {
  const locale = useLocale();
  return useMemo(() => lookupAppLocalizations(locale), [locale]);
}
