import { FILES_OBJECT_ROUTE, FILES_PATH_PREFIX } from '../protocol';

export interface PictureVouching {
  /** The cloud's own address (`publicUrl`, else the listening address). */
  baseUrl: string;
  /** Hosts of the sign-in provider's profile pictures (https, default port). */
  signInPictureHosts: readonly string[];
}

/** The address as the URL parser reads it, when it writes it back unchanged and carries no credentials. */
function canonicalUrl(address: string): URL | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  return url.href === address && url.username === '' && url.password === '' ? url : null;
}

/** A download address of this cloud's file store: its origin, the object route, one object, a token. */
function isOwnFile(baseUrl: string, url: URL): boolean {
  if (!URL.canParse(baseUrl) || url.origin !== new URL(baseUrl).origin) return false;
  const route = `${FILES_PATH_PREFIX}${FILES_OBJECT_ROUTE}`;
  const object = url.pathname.slice(route.length);
  const params = [...url.searchParams.keys()];
  return (
    url.pathname.startsWith(route) &&
    object !== '' &&
    !object.includes('/') &&
    params.length === 1 &&
    params[0] === 'token' &&
    url.searchParams.get('token') !== '' &&
    url.hash === ''
  );
}

function isSignInPicture(hosts: readonly string[], url: URL): boolean {
  return (
    url.protocol === 'https:' && url.port === '' && hosts.some((host) => host.toLowerCase() === url.hostname)
  );
}

/**
 * A picture address every reader's browser may load: a download address of the cloud's own file
 * store, or a picture of the sign-in provider. Any other address would have every reader's browser
 * contact a place the writer chose (a tracker, a device on the reader's network), so every picture
 * address users write is checked with this. The address must be exactly as the URL parser writes it
 * back, so that no reader's parser can take it for another one.
 */
export function isVouchedPictureAddress(address: string, vouching: PictureVouching): boolean {
  const url = canonicalUrl(address);
  return (
    url !== null && (isOwnFile(vouching.baseUrl, url) || isSignInPicture(vouching.signInPictureHosts, url))
  );
}
