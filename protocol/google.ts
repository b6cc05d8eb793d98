import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/**
 * Google sign-in, under the accounts prefix `/auth/v1/`:
 * - `POST google/nonce` (body `{}`) answers `googleNonce`: a nonce for the next sign-in, single use.
 * - `POST google/signIn` takes `googleSignIn` and answers a `session`, like e-mail sign-in.
 * - `GET google/callback` is the page the provider redirects the pop-up to; its script hands the
 *   address's fragment to the window that opened the pop-up as a `googleCallbackMessage`.
 */
export const GOOGLE_CALLBACK_PATH = '/auth/v1/google/callback';

/** How long a nonce the cloud issued stays usable, in seconds. */
export const GOOGLE_NONCE_LIFETIME_SECONDS = 10 * 60;

/** Longest ID token the cloud reads; Google's are around 1 KB. */
export const MAX_GOOGLE_ID_TOKEN_LENGTH = 8192;

export const googleNonce = lazySchema(() =>
  z.object({ nonce: z.string().min(1), expiresIn: z.number().positive() }),
);
export type GoogleNonceReply = z.infer<typeof googleNonce>;

export const googleSignIn = lazySchema(() =>
  z.object({ idToken: z.string().min(1).max(MAX_GOOGLE_ID_TOKEN_LENGTH) }),
);

export const GOOGLE_CALLBACK_MESSAGE_TYPE = 'korvex/google-callback';

/** What the callback page posts to its opener: the fragment of its address, without the `#`. */
export const googleCallbackMessage = lazySchema(() =>
  z.object({
    type: z.literal(GOOGLE_CALLBACK_MESSAGE_TYPE),
    fragment: z.string(),
  }),
);

/** The fields of an OpenID provider's discovery document that sign-in uses. */
export const openIdConfiguration = lazySchema(() =>
  z.object({
    issuer: z.string(),
    authorization_endpoint: z.string(),
    jwks_uri: z.string(),
  }),
);
export type OpenIdConfiguration = z.infer<typeof openIdConfiguration>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The canonical address of an issuer, or null when it is not one that may be trusted. An issuer
 * without a scheme (`accounts.google.com`, as Google's older tokens name it) is the https address
 * of that host. Only https is trusted, except on loopback hosts where local issuers run in tests:
 * keys fetched over plain http from elsewhere could have been swapped on the way.
 */
export function issuerUrl(issuer: string): string | null {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(issuer) ? issuer : `https://${issuer}`;
  if (!URL.canParse(absolute)) return null;
  const url = new URL(absolute);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.search || url.hash || url.username || url.password) return null;
  return url.href.replace(/\/+$/, '');
}

/** Where an issuer publishes its discovery document. */
export function discoveryUrl(issuer: string): string {
  return `${issuer}/.well-known/openid-configuration`;
}
