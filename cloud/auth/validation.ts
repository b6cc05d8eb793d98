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
