import { useSyncExternalStore } from 'react';
import type { ThemeMode } from '../../platform/ui';
import { localeController } from './locale_controller';
import { themeController } from './theme_controller';

/** The active theme mode; the component redraws when it changes. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(themeController.subscribe, themeController.getSnapshot);
}

/** The language the user chose, or null to follow the device; the component redraws when it changes. */
export function useChosenLocale(): string | null {
  return useSyncExternalStore(localeController.subscribe, localeController.getSnapshot);
}
