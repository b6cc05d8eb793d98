import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthFailure } from './errors';

/** Largest request body the auth endpoints read, in bytes. */
export const MAX_BODY_BYTES = 16 * 1024;

/**
 * Reads a JSON request body. Only `application/json` is accepted, which also keeps plain HTML forms
 * on other sites from posting credentials here. A body over the limit is refused without being kept.
 */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, 'application/json', MAX_BODY_BYTES);
  try {
    return JSON.parse(body);
  } catch {
    throw new AuthFailure('invalid-argument', 'The body is not valid JSON.');
  }
}

/** Reads the fields of an HTML form posted as `application/x-www-form-urlencoded`. */
export async function readForm(req: IncomingMessage, maxBytes: number): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req, 'application/x-www-form-urlencoded', maxBytes));
}

/** The body as UTF-8 text, when it has the one accepted media type and at most `maxBytes` bytes. */
function readBody(req: IncomingMessage, accepted: string, maxBytes: number): Promise<string> {
  const mediaType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType !== accepted) {
    return Promise.reject(new AuthFailure('invalid-argument', `The body must be ${accepted}.`, 415));
  }
  const tooLarge = () =>
    new AuthFailure('invalid-argument', `The body exceeds ${maxBytes} bytes.`, 413, {
      Connection: 'close',
    });
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.off('data', onData).off('end', onEnd);
        // Keep draining so the answer can still be written; the rest of the body is discarded.
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      ended = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    req
      .on('data', onData)
      .on('end', onEnd)
      .on('error', reject)
      .on('close', () => {
        if (!ended) reject(new AuthFailure('invalid-argument', 'The request ended before its body.'));
      });
  });
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** Answers are never cached: they carry tokens and account data. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, failure: AuthFailure): void {
  sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } }, failure.headers);
}
