import { z } from 'zod';
import { AuthFailure } from './errors';

/** Shortest accepted password, in characters (code points). */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_DISPLAY_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;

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

export const credentialsBody = z.object({ email: z.string(), password: z.string() });
export const refreshBody = z.object({ refreshToken: z.string().min(1).max(512) });

/** An empty string clears a field, like null. A picture must be an absolute http(s) address. */
export const profileBody = z.object({
  displayName: z.string().max(MAX_DISPLAY_NAME_LENGTH).nullable().optional(),
  photoURL: z
    .string()
    .max(MAX_PHOTO_URL_LENGTH)
    .refine((url) => url === '' || isWebAddress(url), 'photoURL must be an http or https address.')
    .nullable()
    .optional(),
});

function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

/** Parses a request body, turning a mismatch into `invalid-argument` naming the first bad field. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new AuthFailure('invalid-argument', `${where}${issue?.message ?? 'Malformed request.'}`);
}
