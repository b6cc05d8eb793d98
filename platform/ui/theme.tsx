import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { enUS, frFR } from '@mui/material/locale';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { generateColors, type AppColors, type Brightness } from './colors';
import type { AppLocale } from './locale';
import { useReducedMotion } from './reduced_motion';
import { styleCache } from './style_cache';

declare module '@mui/material/styles' {
  interface Palette {
    m3: AppColors;
  }
  interface PaletteOptions {
    m3?: AppColors;
  }
}

export type ThemeMode = 'light' | 'dark' | 'system';

/** How long a change of brightness takes to fade across the interface. */
export const themeTransitionMs = 200;

const darkQuery = '(prefers-color-scheme: dark)';
const changingClass = 'theme-changing';

/** Every transition of the components instant, and no ripple: what reduced motion asks for. */
const still = {
  transitions: {
    duration: {
      shortest: 0,
      shorter: 0,
      short: 0,
      standard: 0,
      complex: 0,
      enteringScreen: 0,
      leavingScreen: 0,
    },
    create: () => 'none',
  },
  components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
} as const;

/**
 * The MUI theme of one brightness, with every Material 3 role under `palette.m3`; with
 * `reducedMotion`, dialogs, sheets and pages appear and leave at once and buttons do not ripple.
 */
export function createAppTheme(
  brightness: Brightness,
  locale: AppLocale = 'fr',
  reducedMotion = false,
): Theme {
  const m3 = generateColors(brightness);
  return createTheme(
    {
      palette: {
        mode: brightness,
        m3,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.pageBackground, paper: m3.surfaceContainerLow },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 12 },
      // Material 3 labels are written in sentence case, never in capitals.
      typography: { button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            [`html.${changingClass} *, html.${changingClass} *::before, html.${changingClass} *::after`]: {
              transition: `background-color ${themeTransitionMs}ms ease-in-out, color ${themeTransitionMs}ms ease-in-out, border-color ${themeTransitionMs}ms ease-in-out, fill ${themeTransitionMs}ms ease-in-out !important`,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky' },
          styleOverrides: {
            root: {
              backgroundColor: m3.appBarBackground,
              color: m3.appBarForeground,
              backgroundImage: 'none',
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
        },
      },
    },
    locale === 'fr' ? frFR : enUS,
    reducedMotion ? still : {},
  );
}

function subscribeToDarkPreference(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const list = window.matchMedia(darkQuery);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(darkQuery).matches;
}

/** The brightness a mode gives now; `system` follows the device's preference as it changes. */
export function useBrightness(mode: ThemeMode): Brightness {
  const deviceDark = useSyncExternalStore(subscribeToDarkPreference, prefersDark, () => false);
  if (mode === 'system') return deviceDark ? 'dark' : 'light';
  return mode;
}

/** The colour roles of the current theme, for screens that draw with them directly. */
export function useColors(): AppColors {
  return useTheme().palette.m3;
}

/**
 * Applies the theme of `mode`. A change of brightness after the first paint marks the document
 * for the transition's length, so colours fade instead of jumping; the first paint does not fade.
 */
export function AppThemeProvider({
  mode,
  locale,
  children,
}: {
  mode: ThemeMode;
  locale: AppLocale;
  children: ReactNode;
}) {
  const brightness = useBrightness(mode);
  const reducedMotion = useReducedMotion();
  const theme = useMemo(
    () => createAppTheme(brightness, locale, reducedMotion),
    [brightness, locale, reducedMotion],
  );
  const previous = useRef(brightness);

  useLayoutEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    if (reducedMotion) return;
    const root = document.documentElement;
    root.classList.add(changingClass);
    const timer = setTimeout(() => root.classList.remove(changingClass), themeTransitionMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(changingClass);
    };
  }, [brightness, reducedMotion]);

  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);

  return (
    <CacheProvider value={styleCache()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
