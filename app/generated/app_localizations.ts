import { useMemo } from 'react';
import { useLocale } from '../../platform/ui';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

/**
 * The localisation object of a screen. It carries no message texts: each screen holds both forms
 * of its texts and shows the French one when this is an `AppLocalizationsFr` (see `isFrench`), the
 * English one otherwise. `localeName` is what plural rules are asked with.
 */
export interface AppLocalizations {
  readonly localeName: 'en' | 'fr';
}

/** The separator between a failure's fixed prefix and its text. */
export const errorSeparator = ' : ';

/** "fr" gives the French kind and "en" the English one; the root only ever asks for those two. */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  if (languageCode === 'fr') return new AppLocalizationsFr();
  if (languageCode === 'en') return new AppLocalizationsEn();
  throw new Error(`Unsupported language: ${languageCode}`);
}

/** True when the screen shows the French form of its texts. */
export function isFrench(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsFr;
}

/** The localisation object of the language the screen being drawn is in. */
export function useAppLocalizations(): AppLocalizations {
  const locale = useLocale();
  return useMemo(() => lookupAppLocalizations(locale), [locale]);
}
