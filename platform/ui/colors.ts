import { seedSchemes } from './seed_schemes';

/** The one seed every colour of the interface is generated from (the toolkit's blue accent). */
export const seedColor = '#448AFF';

export type Brightness = 'light' | 'dark';

/** Page backgrounds the product fixes by hand; the app bar shares them. */
export const pageBackgrounds: Record<Brightness, string> = { light: '#F5F7FB', dark: '#0B0B0F' };

export type ColorRole = keyof (typeof seedSchemes)['light'];

/** Every Material 3 role as `#rrggbb`, plus the page and app-bar colours screens draw with. */
export type AppColors = Record<ColorRole, string> & {
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
};

/**
 * The tonal-spot scheme of the seed at standard contrast and the 2021 specification: the scheme
 * Material 3 means by "generated from a seed colour" (primary keeps the seed's hue at a moderate
 * chroma), as `seedSchemes` holds it.
 */
export function generateColors(brightness: Brightness): AppColors {
  const colors: Record<ColorRole, string> = seedSchemes[brightness];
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
