/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../../protocol';
import { AppPreferences } from './app_preferences';
import { deviceFiles, preferences } from './device_stores';
import { LocalProfile, LocalUiProfile } from './local_profile';
import { LocaleController } from './locale_controller';
import { PreferencesService } from './preferences_service';
import { ThemeController, themeModeFromString } from './theme_controller';

beforeEach(() => localStorage.clear());
afterEach(() => clock.reset());

/** Counts the notifications an observable sends. */
function notifications(observable: { subscribe(listener: () => void): () => void }) {
  const seen = { count: 0 };
  observable.subscribe(() => seen.count++);
  return seen;
}

describe('preferences', () => {
  it('gives the defaults of a fresh installation', async () => {
    expect(await PreferencesService.getThemeMode()).toBe('dark');
    expect(await PreferencesService.getNotificationsEnabled()).toBe(true);
    expect(await PreferencesService.getAutoPlayVideos()).toBe(false);
    expect(await PreferencesService.getCompactMode()).toBe(false);
  });

  it('reads back what was written, under the documented keys', async () => {
    await PreferencesService.setThemeMode('system');
    await PreferencesService.setNotificationsEnabled(false);
    await PreferencesService.setAutoPlayVideos(true);
    await PreferencesService.setCompactMode(true);
    expect(await PreferencesService.getThemeMode()).toBe('system');
    expect(await PreferencesService.getNotificationsEnabled()).toBe(false);
    expect(await PreferencesService.getAutoPlayVideos()).toBe(true);
    expect(await PreferencesService.getCompactMode()).toBe(true);
    const prefs = preferences();
    expect(await prefs.getString('theme_mode')).toBe('system');
    expect(await prefs.getBool('notifications_enabled')).toBe(false);
    expect(await prefs.getBool('auto_play_videos')).toBe(true);
    expect(await prefs.getBool('compact_mode')).toBe(true);
  });

  it('copies two preferences into AppPreferences only when loaded', async () => {
    await AppPreferences.load();
    expect([AppPreferences.notificationsEnabled, AppPreferences.compactMode]).toEqual([true, false]);

    await PreferencesService.setNotificationsEnabled(false);
    await PreferencesService.setCompactMode(true);
    await AppPreferences.load();
    expect([AppPreferences.notificationsEnabled, AppPreferences.compactMode]).toEqual([false, true]);

    await PreferencesService.setCompactMode(false);
    expect(AppPreferences.compactMode).toBe(true);
  });
});

describe('the theme controller', () => {
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['', 'dark'],
    ['sepia', 'dark'],
  ] as const)('maps %j to %s', (stored, mode) => {
    expect(themeModeFromString(stored)).toBe(mode);
  });

  it('starts dark, loads the stored mode and notifies', async () => {
    const controller = new ThemeController();
    const seen = notifications(controller);
    expect(controller.themeMode).toBe('dark');
    await PreferencesService.setThemeMode('light');
    await controller.loadTheme();
    expect(controller.getSnapshot()).toBe('light');
    expect(seen.count).toBe(1);
  });

  it('stores the string as given before showing its mode', async () => {
    const controller = new ThemeController();
    const seen = notifications(controller);
    await controller.updateTheme('sepia');
    expect(await PreferencesService.getThemeMode()).toBe('sepia');
    expect(controller.themeMode).toBe('dark');
    expect(seen.count).toBe(1);
  });
});

describe('the locale controller', () => {
  it('follows the device until a language is stored; loading does not notify', async () => {
    const controller = new LocaleController();
    const seen = notifications(controller);
    await controller.loadLocale();
    expect(controller.locale).toBeNull();

    await preferences().setString('app_locale', 'en');
    await controller.loadLocale();
    expect(controller.locale).toBe('en');
    expect(seen.count).toBe(0);
  });

  it('treats an empty stored language as none', async () => {
    await preferences().setString('app_locale', '');
    const controller = new LocaleController();
    await controller.loadLocale();
    expect(controller.locale).toBeNull();
  });

  it('stores and clears the choice, notifying each time', async () => {
    const controller = new LocaleController();
    const seen = notifications(controller);
    await controller.setLocale('fr');
    expect(await preferences().getString('app_locale')).toBe('fr');
    expect(controller.locale).toBe('fr');
    await controller.clearLocale();
    expect(await preferences().containsKey('app_locale')).toBe(false);
    expect(controller.locale).toBeNull();
    expect(seen.count).toBe(2);
  });
});

describe('the local profile', () => {
  const png = { bytes: new Uint8Array([137, 80, 78, 71]), type: 'image/png' };

  it('trims names and emojis and reads blank ones as absent, per user', async () => {
    await LocalProfile.setDisplayName('u1', '  Nova  ');
    await LocalProfile.setDisplayName('u2', '   ');
    expect(await LocalProfile.displayName('u1')).toBe('Nova');
    expect(await LocalProfile.displayName('u2')).toBeNull();
    expect(await preferences().getString('display_name_u1')).toBe('Nova');
    expect(await LocalProfile.avatarType('u1')).toBe('');
    expect(await LocalProfile.avatarEmoji('u1')).toBeNull();
    expect(await LocalProfile.avatarPath('u1')).toBeNull();
  });

  it('switches between emoji, photo and none, keeping exactly the keys each leaves', async () => {
    clock.set(() => 1_700_000_000_000);
    await deviceFiles().write('/tmp/picked.png', png);
    await LocalProfile.setEmoji('u1', '🎮');
    expect(await preferences().getString('avatar_type_u1')).toBe('emoji');
    expect(await LocalProfile.avatarEmoji('u1')).toBe('🎮');

    await LocalProfile.setPhotoFromTempFile('u1', '/tmp/picked.png');
    const path = '/documents/avatar_u1_1700000000000.png';
    expect(await LocalProfile.avatarType('u1')).toBe('photo');
    expect(await LocalProfile.avatarPath('u1')).toBe(path);
    expect(await LocalProfile.avatarEmoji('u1')).toBeNull();
    expect(await deviceFiles().read(path)).toEqual(png);

    await LocalProfile.setEmoji('u1', '👾');
    expect(await LocalProfile.avatarPath('u1')).toBeNull();

    await LocalProfile.clearAvatar('u1');
    expect(await preferences().getString('avatar_type_u1')).toBe('');
    expect(await LocalProfile.avatarEmoji('u1')).toBeNull();
    expect(await LocalProfile.avatarPath('u1')).toBeNull();
  });

  it.each([
    ['/tmp/shot', '.jpg'],
    ['/tmp/shot.png', '.png'],
    ['/tmp/dir.v2/shot', '.jpg'],
  ])('keeps a copy of %s with the extension %s', async (source, extension) => {
    clock.set(() => 42);
    await deviceFiles().write(source, png);
    await LocalProfile.setPhotoFromTempFile('u3', source);
    expect(await LocalProfile.avatarPath('u3')).toBe(`/documents/avatar_u3_42${extension}`);
  });

  it('does nothing at all for a picked file that does not exist', async () => {
    await LocalProfile.setEmoji('u4', '🎮');
    await LocalProfile.setPhotoFromTempFile('u4', '/tmp/missing.jpg');
    expect(await LocalProfile.avatarType('u4')).toBe('emoji');
    expect(await LocalProfile.avatarEmoji('u4')).toBe('🎮');
  });

  it('builds the ready-to-show profile, without an avatar once the photo file is gone', async () => {
    await LocalProfile.setDisplayName('u5', 'Nova');
    expect(await LocalUiProfile.load({ uid: 'u5' })).toEqual({ displayName: 'Nova', avatar: null });

    await LocalProfile.setEmoji('u5', '🎮');
    expect((await LocalUiProfile.load({ uid: 'u5' })).avatar).toEqual({ kind: 'emoji', emoji: '🎮' });

    await deviceFiles().write('/tmp/p.png', png);
    await LocalProfile.setPhotoFromTempFile('u5', '/tmp/p.png');
    expect((await LocalUiProfile.load({ uid: 'u5' })).avatar).toEqual({ kind: 'photo', file: png });

    await deviceFiles().delete((await LocalProfile.avatarPath('u5'))!);
    expect(await LocalUiProfile.load({ uid: 'u5' })).toEqual({ displayName: 'Nova', avatar: null });
  });
});
