/** @vitest-environment jsdom */
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferences } from '.';

beforeEach(() => localStorage.clear());

describe('the preferences store', () => {
  it('reads keys never written as absent', async () => {
    const prefs = openPreferences();
    expect(await prefs.getString('theme_mode')).toBeNull();
    expect(await prefs.getBool('compact_mode')).toBeNull();
    expect(await prefs.getInt('ads_disabled_until')).toBeNull();
    expect(await prefs.containsKey('theme_mode')).toBe(false);
  });

  it('keeps values in localStorage, so a new opening reads them back with their type', async () => {
    const first = openPreferences();
    await first.setString('theme_mode', 'light');
    await first.setString('empty', '');
    await first.setBool('compact_mode', false);
    await first.setInt('ads_disabled_until', 1_700_000_000_123);

    const again = openPreferences();
    expect(await again.getString('theme_mode')).toBe('light');
    expect(await again.getString('empty')).toBe('');
    expect(await again.getBool('compact_mode')).toBe(false);
    expect(await again.getInt('ads_disabled_until')).toBe(1_700_000_000_123);
  });

  it('reads a value of another type as absent', async () => {
    const prefs = openPreferences();
    await prefs.setString('n', '12');
    await prefs.setBool('s', true);
    expect(await prefs.getInt('n')).toBeNull();
    expect(await prefs.getString('s')).toBeNull();
    expect(await prefs.containsKey('n')).toBe(true);
  });

  it('removes a key', async () => {
    const prefs = openPreferences();
    await prefs.setString('app_locale', 'fr');
    await prefs.remove('app_locale');
    expect(await prefs.getString('app_locale')).toBeNull();
  });

  it('leaves other localStorage entries alone and ignores malformed ones under its prefix', async () => {
    localStorage.setItem('theme_mode', JSON.stringify({ t: 's', v: 'light' }));
    localStorage.setItem('prefs:broken', '{not json');
    localStorage.setItem('prefs:odd', JSON.stringify({ t: 'i', v: 1.5 }));
    const prefs = openPreferences();
    expect(await prefs.getString('theme_mode')).toBeNull();
    expect(await prefs.getString('broken')).toBeNull();
    expect(await prefs.getInt('odd')).toBeNull();
    await prefs.remove('theme_mode');
    expect(localStorage.getItem('theme_mode')).not.toBeNull();
  });

  it.each([1.5, Number.NaN, 2 ** 60])('refuses to store %s as an integer', async (value) => {
    await expect(openPreferences().setInt('x', value)).rejects.toThrow(RangeError);
  });
});
