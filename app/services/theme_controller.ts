import type { ThemeMode } from '../../platform/ui';
import { Observable } from './observable';
import { PreferencesService } from './preferences_service';

/** "light" and "system" are themselves; anything else, "dark" included, is dark. */
export function themeModeFromString(value: string): ThemeMode {
  if (value === 'light') return 'light';
  if (value === 'system') return 'system';
  return 'dark';
}

/** The active theme mode; the interface's root redraws on every notification. */
export class ThemeController extends Observable<ThemeMode> {
  constructor() {
    super('dark');
  }

  get themeMode(): ThemeMode {
    return this.getSnapshot();
  }

  async loadTheme(): Promise<void> {
    this.setQuietly(themeModeFromString(await PreferencesService.getThemeMode()));
    this.notify();
  }

  /** Stores the string first, then shows the mode it maps to. */
  async updateTheme(value: string): Promise<void> {
    await PreferencesService.setThemeMode(value);
    this.setQuietly(themeModeFromString(value));
    this.notify();
  }
}

export const themeController = new ThemeController();
