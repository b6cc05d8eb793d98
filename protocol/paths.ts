import { ProtocolError } from './errors';
import { limits } from './limits';
import { utf8Exceeds } from './utf8';

/**
 * Splits and checks a slash-separated path. Segments are non-empty, never "." or "..", valid
 * Unicode, and within the name length limit; `kind` says whether the path must name a document
 * (even number of segments) or a collection (odd).
 */
export function parsePath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new ProtocolError('invalid-argument', 'A path must be a non-empty string.');
  }
  // A lone surrogate has no UTF-8 form: stored, it would come back as a different id.
  if (!path.isWellFormed()) {
    throw new ProtocolError('invalid-argument', `Invalid path "${path}": it is not valid Unicode.`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new ProtocolError('invalid-argument', `Invalid path "${path}": empty, "." or ".." segment.`);
    }
    if (utf8Exceeds(segment, limits.maxNameBytes)) {
      throw new ProtocolError('invalid-argument', `Invalid path "${path}": a segment is too long.`);
    }
  }
  const isDocument = segments.length % 2 === 0;
  if (kind === 'document' && !isDocument) {
    throw new ProtocolError(
      'invalid-argument',
      `"${path}" is not a document path (it has an odd number of segments).`,
    );
  }
  if (kind === 'collection' && isDocument) {
    throw new ProtocolError(
      'invalid-argument',
      `"${path}" is not a collection path (it has an even number of segments).`,
    );
  }
  return segments;
}

/** The collection holding a document path, and the document's id. */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** Splits a dotted field path ("a.b.c") of an update or a query; every part must be non-empty. */
export function parseFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0) {
    throw new ProtocolError('invalid-argument', 'A field path must be a non-empty string.');
  }
  const parts = fieldPath.split('.');
  if (parts.some((part) => part === '')) {
    throw new ProtocolError('invalid-argument', `Invalid field path "${fieldPath}".`);
  }
  return parts;
}
