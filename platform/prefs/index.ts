export { openPreferences } from './prefs';
export type { Preferences, PreferencesOptions } from './types';
