import type { z } from 'zod';
import { AuthFailure } from './errors';

/** Shortest accepted password, in characters (code points). */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * A plausible address: one `@`, a local part, and a domain of two or more non-empty labels ending in
 * a label of two or more characters; no white space or control characters anywhere. Whether the
 * mailbox exists is not this check's business.
 */
const EMAIL = /^[^\s@\p{Cc}]{1,64}@(?:[^\s@.\p{Cc}]+\.)+[^\s@.\p{Cc}]{2,}$/u;

/**
 * Characters that make an address other than it looks: controls (Cc), invisible format characters
 * such as zero-width spaces and bidirectional overrides (Cf), and halves of a surrogate pair standing
 * alone (Cs), which storage and mail turn into something else.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'gu');

const folded = (email: string) => email.toLowerCase().normalize('NFC');

/**
 * The one spelling an address is stored and looked up under: composed (NFC) and lower-cased whole
 * (accounts are stored lower-cased and looked up exactly), or null when it holds a hidden character
 * or is not a plausible address. White space around an address is refused like white space in it
 * rather than trimmed away.
 */
export function normalizeEmail(email: string): string | null {
  if (HIDDEN.test(email)) return null;
  const normal = folded(email);
  return isPlausibleEmail(normal) ? normal : null;
}

/** `normalizeEmail` for a request: an address it refuses fails with `invalid-email`. */
export function emailOf(email: string): string {
  const normal = normalizeEmail(email);
  if (normal === null) throw new AuthFailure('invalid-email', 'The e-mail address is not valid.');
  return normal;
}

/**
 * What a stored address looks like once hidden characters are dropped and it is normalised: two
 * accounts with the same look-alike differ only in ways a reader cannot see.
 */
export function emailLookalike(email: string): string {
  return folded(email.replace(HIDDEN_ALL, ''));
}

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export function isStrongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

/** Parses a request body, turning a mismatch into `invalid-argument` naming the first bad field. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new AuthFailure('invalid-argument', `${where}${issue?.message ?? 'Malformed request.'}`);
}
