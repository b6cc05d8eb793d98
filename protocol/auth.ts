import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/**
 * The accounts endpoints under `/auth/v1/` (JSON in and out): `POST signUp` and `POST signIn`
 * take `credentials` and answer a `session`; `POST token` takes `refresh` and answers `refreshed`,
 * whose refresh token replaces the one sent, which is used up; `POST signOut` takes `refresh`;
 * `GET user` and `PATCH user` (with `profileChanges`) need a bearer ID token and answer
 * `userReply`. Failures answer `authFailure`.
 */
export const AUTH_PATH_PREFIX = '/auth/v1/';

export const MAX_DISPLAY_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;

/** Device tokens a client sends with a sign-in at most: one per account that signed in on it lately. */
export const MAX_DEVICE_TOKENS = 8;
const MAX_DEVICE_TOKEN_LENGTH = 1024;

/**
 * `deviceTokens` (sign-in only): the tokens this device was given by earlier sessions, of any
 * account; the one of the account signing in makes it a device that signed in there before.
 */
export const credentials = lazySchema(() =>
  z.object({
    email: z.string(),
    password: z.string(),
    deviceTokens: z.array(z.string().max(MAX_DEVICE_TOKEN_LENGTH)).max(MAX_DEVICE_TOKENS).optional(),
  }),
);
export const refresh = lazySchema(() => z.object({ refreshToken: z.string().min(1).max(512) }));

function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

/** An empty string clears a field, like null; an absent field stays. A picture is an absolute http(s) address. */
export const profileChanges = lazySchema(() =>
  z.object({
    displayName: z.string().max(MAX_DISPLAY_NAME_LENGTH).nullable().optional(),
    photoURL: z
      .string()
      .max(MAX_PHOTO_URL_LENGTH)
      .refine((url) => url === '' || isWebAddress(url), 'photoURL must be an http or https address.')
      .nullable()
      .optional(),
  }),
);

export const publicUser = lazySchema(() =>
  z.object({
    uid: z.string(),
    email: z.string().nullable(),
    displayName: z.string().nullable(),
    photoURL: z.string().nullable(),
  }),
);
export type PublicUser = z.infer<typeof publicUser>;

/** A fresh ID token; `expiresIn` in seconds. */
export const token = lazySchema(() =>
  z.object({ user: publicUser, idToken: z.string(), expiresIn: z.number().positive() }),
);
export type TokenReply = z.infer<typeof token>;

/** The answer of a refresh: `refreshToken` replaces the one presented, which is used up. */
export const refreshed = lazySchema(() => token.extend({ refreshToken: z.string() }));
export type RefreshReply = z.infer<typeof refreshed>;

/** `deviceToken`: kept by the device (beyond sign-out) and sent with its later sign-ins. */
export const session = lazySchema(() => refreshed.extend({ deviceToken: z.string() }));
export type SessionReply = z.infer<typeof session>;

export const userReply = lazySchema(() => z.object({ user: publicUser }));
export type UserReply = z.infer<typeof userReply>;

/** Codes the accounts endpoints answer failures with. */
export const authFailureCodes = [
  'invalid-email',
  'user-not-found',
  'wrong-password',
  'email-already-in-use',
  'weak-password',
  'operation-not-allowed',
  'too-many-requests',
  /** A sign-in credential that does not verify: a Google ID token forged, expired, replayed or meant for another client. */
  'invalid-credential',
  /** A malformed request, such as a picture address that is not http(s). */
  'invalid-argument',
  /** No valid ID token, or the session has ended (signed out, or its refresh token was revoked). */
  'unauthenticated',
  'not-found',
  'unavailable',
  'internal',
] as const;
export type AuthFailureCode = (typeof authFailureCodes)[number];

export const authFailure = lazySchema(() =>
  z.object({ error: z.object({ code: z.string(), message: z.string() }) }),
);
