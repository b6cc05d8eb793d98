/** The one seed every colour of the interface is generated from (the toolkit's blue accent). */
export const seedColor = '#448AFF';

export type Brightness = 'light' | 'dark';

/** Page backgrounds the product fixes by hand; the app bar shares them. */
export const pageBackgrounds: Record<Brightness, string> = { light: '#F5F7FB', dark: '#0B0B0F' };

export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'inversePrimary'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'outline'
  | 'outlineVariant'
  | 'shadow'
  | 'scrim';

/** Every Material 3 role as `#rrggbb`, plus the page and app-bar colours screens draw with. */
export type AppColors = Record<ColorRole, string> & {
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
};

/**
 * The tonal-spot scheme of the seed at standard contrast and the 2021 specification: the scheme
 * Material 3 means by "generated from a seed colour" (primary keeps the seed's hue at a moderate
 * chroma). Written out rather than computed at start-up, as the colour library that derives it
 * would be a large part of the first download; `colors.test.ts` derives it again and compares.
 */
const schemes: Record<Brightness, Record<ColorRole, string>> = {
  light: {
    primary: '#445e91',
    onPrimary: '#ffffff',
    primaryContainer: '#d8e2ff',
    onPrimaryContainer: '#2b4678',
    inversePrimary: '#adc6ff',
    secondary: '#575e71',
    onSecondary: '#ffffff',
    secondaryContainer: '#dbe2f9',
    onSecondaryContainer: '#3f4759',
    tertiary: '#715573',
    onTertiary: '#ffffff',
    tertiaryContainer: '#fbd7fc',
    onTertiaryContainer: '#583e5b',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    surface: '#f9f9ff',
    onSurface: '#1a1b20',
    onSurfaceVariant: '#44474f',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerLow: '#f3f3fa',
    surfaceContainer: '#eeedf4',
    surfaceContainerHigh: '#e8e7ef',
    surfaceContainerHighest: '#e2e2e9',
    inverseSurface: '#2f3036',
    inverseOnSurface: '#f0f0f7',
    outline: '#75777f',
    outlineVariant: '#c4c6d0',
    shadow: '#000000',
    scrim: '#000000',
  },
  dark: {
    primary: '#adc6ff',
    onPrimary: '#112f60',
    primaryContainer: '#2b4678',
    onPrimaryContainer: '#d8e2ff',
    inversePrimary: '#445e91',
    secondary: '#bfc6dc',
    onSecondary: '#293041',
    secondaryContainer: '#3f4759',
    onSecondaryContainer: '#dbe2f9',
    tertiary: '#debcdf',
    onTertiary: '#402843',
    tertiaryContainer: '#583e5b',
    onTertiaryContainer: '#fbd7fc',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    surface: '#111318',
    onSurface: '#e2e2e9',
    onSurfaceVariant: '#c4c6d0',
    surfaceContainerLowest: '#0c0e13',
    surfaceContainerLow: '#1a1b20',
    surfaceContainer: '#1e1f25',
    surfaceContainerHigh: '#282a2f',
    surfaceContainerHighest: '#33353a',
    inverseSurface: '#e2e2e9',
    inverseOnSurface: '#2f3036',
    outline: '#8e9099',
    outlineVariant: '#44474f',
    shadow: '#000000',
    scrim: '#000000',
  },
};

/** The colours of the `brightness` scheme, with the page and app-bar colours of that brightness. */
export function generateColors(brightness: Brightness): AppColors {
  const colors = schemes[brightness];
  return {
    ...colors,
    pageBackground: pageBackgrounds[brightness],
    appBarBackground: pageBackgrounds[brightness],
    appBarForeground: brightness === 'light' ? '#000000' : colors.onSurface,
  };
}

function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The WCAG contrast ratio of two opaque `#rrggbb` colours, from 1 (none) to 21. */
export function contrastRatio(first: string, second: string): number {
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}
