import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { ProtocolError } from './errors';
import { utf8Exceeds } from './utf8';

/**
 * The file store's endpoints under `/files/v1/`, where `<path>` is the object's path encoded as one
 * URI component (`encodeURIComponent`, so its slashes travel as `%2F`):
 * - `PUT o/<path>` (bearer ID token; body: the raw bytes) stores or replaces the object and answers
 *   its `fileMetadata`;
 * - `GET o/<path>?token=<t>` (also `HEAD`, and `Range` requests) is the download address: no sign-in,
 *   the token is the permission;
 * - `DELETE o/<path>` (bearer ID token) removes the object and answers `{}`;
 * - `GET meta/<path>` (bearer ID token) answers the current object's `fileMetadata`.
 * Failures answer `fileFailure` with one of `fileFailureCodes`.
 */
export const FILES_PATH_PREFIX = '/files/v1/';
export const FILES_OBJECT_ROUTE = 'o/';
export const FILES_METADATA_ROUTE = 'meta/';

/** Longest object path, in bytes of its UTF-8 form. */
export const MAX_FILE_PATH_BYTES = 1024;

/** C0 controls (NUL among them), DEL and C1 controls. */
function holdsControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}
/**
 * Any percent-escape left after the one decoding of the address: a second decoder along the way (a
 * proxy, a file system layer, a careless caller) would read such a path as another one, "%2e%2e" as
 * "..", "%2f" as a separator.
 */
const PERCENT_ESCAPE = /%[0-9a-f]{2}/i;

/**
 * Checks an object path and splits it into segments. Besides the document-path rules (no empty, "."
 * or ".." segment, valid Unicode), a file path is relative, and holds no backslash, control
 * character or percent-escape. Throws `invalid-argument` naming the reason.
 */
export function checkFilePath(path: string): string[] {
  const refuse = (reason: string): never => {
    throw new ProtocolError('invalid-argument', `Invalid file path ${JSON.stringify(path)}: ${reason}.`);
  };
  if (typeof path !== 'string' || path.length === 0) return refuse('it is empty');
  // A lone surrogate has no UTF-8 form: stored, the path would come back as a different one.
  if (!path.isWellFormed()) refuse('it is not valid Unicode');
  if (utf8Exceeds(path, MAX_FILE_PATH_BYTES)) refuse(`it is longer than ${MAX_FILE_PATH_BYTES} bytes`);
  if (path.startsWith('/')) refuse('it must be relative');
  if (path.includes('\\')) refuse('it holds a backslash');
  if (holdsControlCharacter(path)) refuse('it holds a control character');
  if (PERCENT_ESCAPE.test(path)) refuse('it holds a percent-escape');
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) refuse('empty, "." or ".." segment');
  return segments;
}

/** The address of an object on the cloud at `base`, with its download token when given. */
export function fileObjectAddress(base: string, path: string, token?: string): string {
  const url = new URL(`${FILES_PATH_PREFIX}${FILES_OBJECT_ROUTE}${encodeURIComponent(path)}`, base);
  if (token !== undefined) url.searchParams.set('token', token);
  return url.href;
}

export const fileMetadata = lazySchema(() =>
  z.object({
    fullPath: z.string(),
    /** The type the cloud recognised in the bytes, which is also the type it serves. */
    contentType: z.string(),
    size: z.number().int().nonnegative(),
    /** When this object was stored, in milliseconds since the epoch. */
    updated: z.number(),
    downloadURL: z.string(),
  }),
);
export type FileMetadata = z.infer<typeof fileMetadata>;

/** Codes the file store answers failures with. */
export const fileFailureCodes = [
  /** A malformed path or request, or bytes that are not a type the path accepts. */
  'invalid-argument',
  /** No object at this path, or a download address whose token does not match. */
  'not-found',
  /** The access rules refuse this operation at this path. */
  'permission-denied',
  /** The ID token is malformed, expired or of an ended session. */
  'unauthenticated',
  /** The upload is larger than the limit for its type. */
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;
export type FileFailureCode = (typeof fileFailureCodes)[number];

export const fileFailure = lazySchema(() =>
  z.object({ error: z.object({ code: z.string(), message: z.string() }) }),
);
