import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** Supported languages in order of preference: the first is the fallback for any other language. */
export const supportedLocales = ['fr', 'en'] as const;

export type AppLocale = (typeof supportedLocales)[number];

function asSupported(tag: string | null | undefined): AppLocale | undefined {
  const language = tag?.split(/[-_]/)[0]?.toLowerCase();
  return supportedLocales.find((locale) => locale === language);
}

/**
 * The language the interface shows: a stored choice of a supported language wins; otherwise the
 * first device language that is supported (by language, whatever the region); otherwise French.
 */
export function resolveLocale(
  deviceLanguages: readonly string[],
  storedChoice: string | null | undefined,
): AppLocale {
  const chosen = asSupported(storedChoice);
  if (chosen) return chosen;
  for (const tag of deviceLanguages) {
    const match = asSupported(tag);
    if (match) return match;
  }
  return supportedLocales[0];
}

function subscribeToDeviceLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

const deviceLanguagesKey = () => (navigator.languages ?? [navigator.language]).join(',');

const LocaleContext = createContext<AppLocale>(supportedLocales[0]);

/** Resolves the interface language from the device's languages, which it follows as they change. */
export function LocaleProvider({
  storedChoice,
  children,
}: {
  storedChoice: string | null | undefined;
  children: ReactNode;
}) {
  const device = useSyncExternalStore(subscribeToDeviceLanguages, deviceLanguagesKey, () => '');
  const locale = resolveLocale(device ? device.split(',') : [], storedChoice);
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

/** The language in force for the screen being drawn. */
export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}
