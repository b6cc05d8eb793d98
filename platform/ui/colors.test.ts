import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { generateColors, pageBackgrounds, seedColor, type ColorRole } from './colors';
import { createAppTheme } from './theme';

const namedRoles: ColorRole[] = [
  'primary',
  'onPrimary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'surface',
  'surfaceContainer',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'error',
  'onError',
];

describe('colour schemes from the seed', () => {
  const light = generateColors('light');
  const dark = generateColors('dark');

  it.each(namedRoles)('%s is a colour in both schemes, different between them', (role) => {
    expect(light[role]).toMatch(/^#[0-9a-f]{6}$/);
    expect(dark[role]).toMatch(/^#[0-9a-f]{6}$/);
    expect(light[role]).not.toBe(dark[role]);
  });

  it.each(['light', 'dark'] as const)(
    '%s roles are the tonal-spot scheme the colour library derives',
    (brightness) => {
      const scheme = new SchemeTonalSpot(
        Hct.fromInt(argbFromHex(seedColor)),
        brightness === 'dark',
        0,
        '2021',
      );
      const { pageBackground, appBarBackground, appBarForeground, ...roles } = generateColors(brightness);
      expect([pageBackground, appBarBackground]).toEqual([
        pageBackgrounds[brightness],
        pageBackgrounds[brightness],
      ]);
      expect(appBarForeground).toMatch(/^#[0-9a-f]{6}$/i);
      const derived = Object.fromEntries(
        Object.keys(roles).map((role) => [role, hexFromArgb(scheme[role as ColorRole])]),
      );
      expect(roles).toEqual(derived);
    },
  );

  it('gives the tonal-spot primaries of #448AFF', () => {
    expect(light.primary).toBe('#445e91');
    expect(dark.primary).toBe('#adc6ff');
  });

  it.each([
    ['light', '#F5F7FB', '#000000'],
    ['dark', '#0B0B0F', dark.onSurface],
  ] as const)('%s pages and app bars share the fixed background', (brightness, background, foreground) => {
    const theme = createAppTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(background);
    expect(theme.palette.m3.appBarBackground).toBe(background);
    expect(theme.palette.m3.appBarForeground).toBe(foreground);
    expect(theme.palette.primary.main).toBe(theme.palette.m3.primary);
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
  });

  it('builds each brightness and language once, never giving one for another', () => {
    const built = (['light', 'dark'] as const).flatMap((brightness) =>
      (['en', 'fr'] as const).map((locale) => ({
        brightness,
        locale,
        theme: createAppTheme(brightness, locale),
      })),
    );
    for (const { brightness, locale, theme } of built) {
      expect(createAppTheme(brightness, locale)).toBe(theme);
      expect(theme.palette.mode).toBe(brightness);
      // MUI's English texts are its defaults; French ones are set in the theme.
      expect(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe(
        locale === 'fr' ? 'Lignes par page :' : undefined,
      );
    }
    expect(new Set(built.map(({ theme }) => theme)).size).toBe(built.length);
  });
});
