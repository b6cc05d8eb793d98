import type { ReactNode } from 'react';
import { LocaleProvider, useLocale } from './locale';
import { Navigator } from './navigator_view';
import { SnackBarHost } from './snack_bar';
import { AppThemeProvider, type ThemeMode } from './theme';

function Themed({ themeMode, children }: { themeMode: ThemeMode; children: ReactNode }) {
  return (
    <AppThemeProvider mode={themeMode} locale={useLocale()}>
      {children}
    </AppThemeProvider>
  );
}

/**
 * The root of the interface: language, theme, the one navigator (whose first page is
 * `initialPage`, and whose pages' headings title the document after `title`) and the snack-bar host. The mode and the stored language are the caller's, so the
 * root is drawn again with new values when they change; the navigator keeps its stack meanwhile.
 */
export function AppRoot({
  title,
  themeMode,
  storedLocale,
  initialPage,
}: {
  title: string;
  themeMode: ThemeMode;
  storedLocale: string | null | undefined;
  initialPage: ReactNode;
}) {
  return (
    <LocaleProvider storedChoice={storedLocale}>
      <Themed themeMode={themeMode}>
        <Navigator initialPage={initialPage} appTitle={title} />
        <SnackBarHost />
      </Themed>
    </LocaleProvider>
  );
}
