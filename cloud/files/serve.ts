import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { StoredObject } from './catalog';

/** What serving needs of an object: the file store's own, and the house ads' media. */
export type ServedObject = Pick<StoredObject, 'path' | 'objectName' | 'contentType' | 'size'>;

/** Still pictures a browser may show inline; everything else that is not audio or video is a download. */
const INLINE_PICTURES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/**
 * Whether a type may be shown in the browser rather than saved. Never HTML, SVG or anything else
 * that can carry script, whatever a path's rule accepts.
 */
export function isInline(contentType: string): boolean {
  return (
    INLINE_PICTURES.has(contentType) || contentType.startsWith('video/') || contentType.startsWith('audio/')
  );
}

/** An inclusive byte range of an object. */
export interface ByteRange {
  start: number;
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one byte range a `Range` header asks of an object of `size` bytes; null when the whole object
 * is to be sent (no header, a malformed one, or several ranges, which a server may answer whole);
 * 'unsatisfiable' when the range lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = header === undefined ? null : SINGLE_RANGE.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** Headers every answer with an object's bytes carries. */
export function objectHeaders(object: ServedObject): Record<string, string> {
  const name = object.path.slice(object.path.lastIndexOf('/') + 1);
  return {
    'Content-Type': object.contentType,
    'X-Content-Type-Options': 'nosniff',
    // An address names one immutable object: a replacement gets a new address.
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Content-Disposition': isInline(object.contentType)
      ? 'inline'
      : `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    'Accept-Ranges': 'bytes',
    ETag: `"${object.objectName}"`,
  };
}

/**
 * Answers a GET or HEAD with the object's bytes, or the part a `Range` header asks for. Resolves
 * false, having sent nothing, when the bytes are gone (replaced or deleted since the lookup).
 */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  object: ServedObject,
  file: string,
): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const headers = objectHeaders(object);
    const range = parseRange(req.headers.range, object.size);
    if (range === 'unsatisfiable') {
      res
        .writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 })
        .end();
      return true;
    }
    const { start, end } = range ?? { start: 0, end: object.size - 1 };
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${object.size}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // The stream owns the handle from here and closes it when done or broken.
    const stream = handle.createReadStream({ start, end });
    handle = undefined;
    // A download cut short by the client is its own business.
    await pipeline(stream, res).catch(() => undefined);
    return true;
  } finally {
    await handle?.close();
  }
}
