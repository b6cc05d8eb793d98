import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';

/** The home title's family; its weights are loaded with this module. */
export const homeTitleFontFamily = "'Poppins', sans-serif";

/**
 * Starts fetching the home title's face (its Latin letters, in the weight the title is drawn in)
 * before anything is drawn with it. Left to the first layout that needs it, the fetch starts
 * there and the title is laid out twice: in a fallback face at once, in its own once it came.
 */
export function preloadHomeTitleFont(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.load("700 16px 'Poppins'", 'K').catch(() => undefined);
}
