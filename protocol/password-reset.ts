import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/**
 * Password reset, under the accounts prefix `/auth/v1/`:
 * - `POST sendPasswordResetEmail` takes `passwordResetRequest` and answers `{}` once the message
 *   with a single-use link is sent; an address without an account fails with `user-not-found`.
 * - The link opens the cloud's own reset page, where the new password is chosen; nothing else
 *   of the flow goes through the client.
 */
export const passwordResetLanguages = ['en', 'fr'] as const;
export type PasswordResetLanguage = (typeof passwordResetLanguages)[number];

/** `language` picks the language the message opens with (both are in it); English when absent. */
export const passwordResetRequest = lazySchema(() =>
  z.object({
    email: z.string(),
    language: z.enum(passwordResetLanguages).optional(),
  }),
);
export type PasswordResetRequest = z.infer<typeof passwordResetRequest>;
