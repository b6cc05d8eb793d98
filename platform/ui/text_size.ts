/** The root font size `rem` is measured against when the user keeps the default text size. */
const defaultRootPx = 16;

/**
 * A font size (or any length that belongs with text) of `px` pixels at the default text size, in
 * `rem`: it grows and shrinks with the user's text size, where a number in `sx` would stay fixed.
 */
export function rem(px: number): string {
  return `${px / defaultRootPx}rem`;
}

/** How many pixels one `rem` is now: the user's text size, 16 by default. */
export function rootFontPx(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size : defaultRootPx;
}
