/*
 * How screens write their own texts: each screen keeps a table of `Bilingual` entries (a function
 * of its values for a text with values in it) and shows one with `pick`. The localisation classes
 * hold no message texts; a language is never chosen inline.
 */

/** A text in the app's two languages: English, then French. */
export type Bilingual = readonly [english: string, french: string];

/** `text` in French when `french`, else in English. */
export const pick = (text: Bilingual, french: boolean): string => text[french ? 1 : 0];
