import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './fonts.css';

/** The home title's family; its weights are loaded with this module. */
export const homeTitleFontFamily = "'Poppins', sans-serif";

/**
 * Takes away the few words the page's markup lays out in the interface's faces while its scripts
 * come (see `fonts.css`): once the interface draws, they have done their work.
 */
export function removeFontWarmup(): void {
  document.querySelector('.font-warmup')?.remove();
}
