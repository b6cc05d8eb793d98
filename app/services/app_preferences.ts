import { PreferencesService } from './preferences_service';

/**
 * Copies of two preferences for code that must decide synchronously. Taken once at start-up, so
 * a change made on the preferences page reaches them at the next start; false until `load()`.
 */
export class AppPreferences {
  private constructor() {}

  static notificationsEnabled = false;
  static compactMode = false;

  static async load(): Promise<void> {
    AppPreferences.notificationsEnabled = await PreferencesService.getNotificationsEnabled();
    // Read in its turn like the others, but only the preferences page uses it.
    await PreferencesService.getAutoPlayVideos();
    AppPreferences.compactMode = await PreferencesService.getCompactMode();
  }
}
