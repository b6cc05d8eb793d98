import { randomBytes } from 'node:crypto';
import { pictureOrigins, publicOrigin, type Settings } from './settings';

/** Where the host writes a page's style nonce, for the app to hand to its style engine. */
export const NONCE_META = '<meta property="csp-nonce" nonce="';

/** A fresh nonce for one response: 128 random bits. */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * The policy every page of the app is served with. Scripts, connections (the store's WebSocket is
 * same-origin, which `'self'` covers), workers and the manifest come from the app's own origin;
 * pictures also from `data:`/`blob:` (pictures the device made) and the origins the cloud vouches
 * for, so no address a user wrote is loaded from anywhere else; media and downloads likewise from
 * the cloud's own addresses; connections also to the sign-in issuer when Google sign-in is on. Styles are the style engine's elements carrying this response's
 * nonce, plus the built stylesheet. Nothing may frame the app, embed plugins or move its base.
 */
export function pagePolicy(settings: Settings, nonce: string): string {
  const origin = publicOrigin(settings);
  const own = origin ? [origin] : [];
  // Google sign-in reads the issuer's discovery document from the page; the pop-up itself is a
  // window of its own, and its answer comes back through the cloud's own callback page.
  const issuers = settings.googleClientId
    ? settings.googleIssuers.map((issuer) => new URL(issuer).origin)
    : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", `'nonce-${nonce}'`],
    ['img-src', "'self'", 'data:', 'blob:', ...pictureOrigins(settings)],
    ['media-src', "'self'", 'data:', 'blob:', ...own],
    ['connect-src', "'self'", ...own, ...issuers],
    ['font-src', "'self'", 'data:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** Headers of every response of the app host besides its type and caching. */
export function pageHeaders(settings: Settings, nonce: string): Record<string, string> {
  return {
    'content-security-policy': pagePolicy(settings, nonce),
    // For browsers that predate `frame-ancestors`.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}

/** The page with its nonce written in at the head, where the app looks for it before drawing. */
export function withNonce(html: string, nonce: string): string {
  const meta = `${NONCE_META}${nonce}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${meta}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}
