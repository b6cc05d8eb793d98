import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useDocumentColorScheme } from './color_scheme';
import { generateColors, type AppColors, type Brightness } from './colors';
import { componentTextsFr } from './component_texts_fr';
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

/**
 * The colours that show where keyboard focus is and what a field is, checked against every surface
 * controls sit on: the focus ring (3:1), the ring on the inverse surface of snack bars, the
 * outline of a field at rest (3:1) and the placeholder, which may be a field's only visible
 * label (4.5:1).
 */
export function interactionColors(m3: AppColors) {
  return {
    ring: m3.primary,
    inverseRing: m3.inversePrimary,
    fieldOutline: m3.outline,
    placeholder: m3.onSurfaceVariant,
  };
}

/**
 * The ring keyboard focus draws around a control: outside it, so it is seen against the surface
 * the control sits on whatever the control's own colours.
 */
function focusRing(color: string) {
  return { outline: `3px solid ${color}`, outlineOffset: '2px' };
}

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

const builtThemes = new Map<string, Theme>();

/**
 * The MUI theme of one brightness, with every Material 3 role under `palette.m3`; with
 * `reducedMotion`, dialogs, sheets and pages appear and leave at once and buttons do not ripple.
 * Building a theme takes tens of milliseconds on a slow phone, so each combination is built once
 * per page and the same object is given to every root that asks again.
 */
export function createAppTheme(
  brightness: Brightness,
  locale: AppLocale = 'fr',
  reducedMotion = false,
): Theme {
  const key = `${brightness}:${locale}:${reducedMotion}`;
  let theme = builtThemes.get(key);
  if (!theme) {
    theme = buildTheme(brightness, locale, reducedMotion);
    builtThemes.set(key, theme);
  }
  return theme;
}

function buildTheme(brightness: Brightness, locale: AppLocale, reducedMotion: boolean): Theme {
  const m3 = generateColors(brightness);
  const colors = interactionColors(m3);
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
            // Elements that are no MUI control (the ads' buttons, scrolling regions) ring alike.
            '*:focus-visible': focusRing(colors.ring),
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
        MuiButtonBase: {
          styleOverrides: { root: { '&.Mui-focusVisible': focusRing(colors.ring) } },
        },
        // A card clips what overflows it: the card itself rings for the action area filling it.
        MuiCardActionArea: {
          styleOverrides: { root: { '&.Mui-focusVisible': { outline: 'none' } } },
        },
        MuiCard: {
          styleOverrides: {
            root: { '&:has(> .MuiCardActionArea-root.Mui-focusVisible)': focusRing(colors.ring) },
          },
        },
        MuiOutlinedInput: {
          // Hover, focus, error and disabled keep their own colours: their selectors weigh more.
          styleOverrides: {
            root: { '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.fieldOutline } },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            // A hint longer than a narrow field ends in an ellipsis; the field's name keeps it whole.
            input: {
              textOverflow: 'ellipsis',
              '&::placeholder': { color: colors.placeholder, opacity: 1, textOverflow: 'ellipsis' },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: m3.inverseSurface,
              color: m3.inverseOnSurface,
              '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: colors.inverseRing },
            },
          },
        },
      },
    },
    // English texts are MUI's defaults.
    locale === 'fr' ? componentTextsFr : {},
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
 * Applies the theme of `mode` and marks the page as being in `locale`. A change of brightness after the first paint marks the document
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

  useDocumentColorScheme(brightness);

  // Every root the interface draws is themed, the consent question's included: the page's
  // language is the one in force from the first thing shown.
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <CacheProvider value={styleCache()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
