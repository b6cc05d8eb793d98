export { AppRoot } from './app_root';
export {
  generateColors,
  pageBackgrounds,
  seedColor,
  type AppColors,
  type Brightness,
  type ColorRole,
} from './colors';
export { FitToWidth } from './fit_to_width';
export { homeTitleFontFamily, preloadHomeTitleFont } from './fonts';
export { useMeasured } from './measured';
export { LocaleProvider, resolveLocale, supportedLocales, useLocale, type AppLocale } from './locale';
export {
  navigatorKey,
  showDialog,
  showModalBottomSheet,
  type DialogOptions,
  type PageOptions,
  type PopupBuilder,
  type SheetOptions,
} from './navigator';
export { Navigator, useRoute, type RouteInfo } from './navigator_view';
export { announce } from './announcer';
export { PageAppBar } from './page_app_bar';
export { PageMain } from './page_main';
export { useReducedMotion } from './reduced_motion';
export {
  hideSnackBar,
  showSnackBar,
  snackBarDurationMs,
  SnackBarHost,
  useSnackBarClearance,
} from './snack_bar';
export { rem, rootFontPx } from './text_size';
export {
  AppThemeProvider,
  createAppTheme,
  themeTransitionMs,
  useBrightness,
  useColors,
  type ThemeMode,
} from './theme';
