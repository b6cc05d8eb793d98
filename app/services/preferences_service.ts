import { preferences } from './device_stores';

const kThemeMode = 'theme_mode';
const kNotificationsEnabled = 'notifications_enabled';
const kAutoPlayVideos = 'auto_play_videos';
const kCompactMode = 'compact_mode';

/** Typed reads and writes of the user's four preferences, each with its default when absent. */
export class PreferencesService {
  private constructor() {}

  static async getThemeMode(): Promise<string> {
    return (await preferences().getString(kThemeMode)) ?? 'dark';
  }

  /** Stores the string as given; the theme controller decides what an unknown value means. */
  static async setThemeMode(value: string): Promise<void> {
    await preferences().setString(kThemeMode, value);
  }

  static async getNotificationsEnabled(): Promise<boolean> {
    return (await preferences().getBool(kNotificationsEnabled)) ?? true;
  }

  static async setNotificationsEnabled(value: boolean): Promise<void> {
    await preferences().setBool(kNotificationsEnabled, value);
  }

  static async getAutoPlayVideos(): Promise<boolean> {
    return (await preferences().getBool(kAutoPlayVideos)) ?? false;
  }

  static async setAutoPlayVideos(value: boolean): Promise<void> {
    await preferences().setBool(kAutoPlayVideos, value);
  }

  static async getCompactMode(): Promise<boolean> {
    return (await preferences().getBool(kCompactMode)) ?? false;
  }

  static async setCompactMode(value: boolean): Promise<void> {
    await preferences().setBool(kCompactMode, value);
  }
}
