import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/**
 * The link-metadata fetcher under `/links/v1/`: `POST preview` (bearer ID token) takes
 * `linkPreviewRequest` and answers a `linkPreview` of the page at that address; `GET picture?url=…&sig=…`
 * (no sign-in) answers the picture at `url` when `sig` is the cloud's own signature of it, which
 * the cloud writes only into addresses it hands out (a preview's `image`). Failures answer
 * `linkFailure` with one of `linkFailureCodes`.
 */
export const LINKS_PATH_PREFIX = '/links/v1/';
export const LINKS_PREVIEW_ROUTE = 'preview';
export const LINKS_PICTURE_ROUTE = 'picture';

/** Longest page address the fetcher takes. */
export const MAX_LINK_URL_LENGTH = 2048;

export const linkPreviewRequest = lazySchema(() =>
  z.object({ url: z.string().min(1).max(MAX_LINK_URL_LENGTH) }),
);
export type LinkPreviewRequest = z.infer<typeof linkPreviewRequest>;

/**
 * What a page says about itself; every field is a string, "" when the page does not say. `url` is
 * the address the page was finally read from (after redirects); `image` is the cloud's own picture
 * address for the page's picture, never the page's. A page that is not HTML has every field but
 * `url` empty.
 */
export const linkPreview = lazySchema(() =>
  z.object({
    url: z.string(),
    title: z.string(),
    description: z.string(),
    image: z.string(),
    siteName: z.string(),
  }),
);
export type LinkPreview = z.infer<typeof linkPreview>;

/** Codes the fetcher answers failures with. */
export const linkFailureCodes = [
  /** A malformed request, or an address that is not an absolute http(s) address without credentials. */
  'invalid-argument',
  /** No valid ID token: previews are for signed-in users only. */
  'unauthenticated',
  /** The user asked for too many previews in a short time. */
  'too-many-requests',
  /** The address, or one it redirects to, leads to a private, loopback, link-local or other non-public network. */
  'address-refused',
  /** A picture address the cloud did not sign. */
  'permission-denied',
  /** The picture is larger than the cloud's picture limit. */
  'too-large',
  /** The bytes at a picture address are not a raster picture. */
  'not-a-picture',
  /** The page redirects more often than the fetcher follows. */
  'too-many-redirects',
  /** The page did not answer in time. */
  'timeout',
  /** The page could not be read: unknown host, refused connection, TLS failure or an HTTP error status. */
  'fetch-failed',
  /** No such endpoint. */
  'not-found',
  'unavailable',
  'internal',
] as const;
export type LinkFailureCode = (typeof linkFailureCodes)[number];

export const linkFailure = lazySchema(() =>
  z.object({ error: z.object({ code: z.string(), message: z.string() }) }),
);
