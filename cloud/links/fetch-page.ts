import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { checkedAddress, hostOf, parsePageUrl, type ResolvedAddress, type Resolver } from './addresses';
import { LinkFailure } from './errors';

export interface FetchPageOptions {
  /** Admits loopback addresses (tests only). */
  allowLoopback: boolean;
  /** For the whole fetch: every redirect, connection and the body together. */
  timeoutMs: number;
  /** Bytes of (decoded) body read; the rest is never downloaded. */
  maxBytes: number;
  maxRedirects: number;
  resolve?: Resolver;
  /** Aborts the fetch from outside (the service stopping). */
  signal?: AbortSignal;
}

export interface FetchedPage {
  /** Where the page was finally read, after redirects. */
  url: URL;
  /** The page's text, at most `maxBytes` of it; null when the answer is not HTML. */
  html: string | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

const PAGE_HEADERS = {
  'user-agent': 'KorvexGamingLinkPreview/1.0',
  accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
  'accept-encoding': 'gzip, deflate, br',
};

/** An answer that is not a redirect, with the means to read its body within the fetch's limits. */
export interface OpenedResource {
  /** Where the answer finally came from, after redirects. */
  url: URL;
  response: IncomingMessage;
  /** The first `maxBytes` of the decoded body; the connection is closed after. */
  read(maxBytes: number): Promise<Buffer>;
}

/**
 * Reads a page for its preview, safe against requests into private networks (see `openResource`).
 * Failures are `LinkFailure`s; the fetch never outlives `timeoutMs`.
 */
export async function fetchPage(address: string, options: FetchPageOptions): Promise<FetchedPage> {
  const { url, response, read } = await openResource(address, options, PAGE_HEADERS);
  const { mediaType, charset } = contentType(response.headers['content-type']);
  if (!HTML_TYPES.has(mediaType)) {
    response.destroy();
    return { url, html: null };
  }
  return { url, html: decodeHtml(await read(options.maxBytes), charset) };
}

/**
 * Follows `address` to an answer with a 2xx status, safe against requests into private networks:
 * every address, the first and each redirect's, is checked from scratch, and the connection goes
 * to the checked address itself, so a second DNS answer cannot swap it. The caller reads the body
 * or destroys the response; reading too is bounded by `timeoutMs`.
 */
export async function openResource(
  address: string,
  options: FetchPageOptions,
  headers: Record<string, string>,
): Promise<OpenedResource> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const aborted = (): LinkFailure =>
    timeout.aborted
      ? new LinkFailure('timeout', `The page did not answer within ${options.timeoutMs} ms.`)
      : new LinkFailure('unavailable', 'The link fetcher is stopping.');

  let url = parsePageUrl(address);
  for (let redirects = 0; ; redirects += 1) {
    const target = await untilAborted(
      checkedAddress(url, options.allowLoopback, options.resolve),
      signal,
      aborted,
    );
    const response = await get(url, target, headers, signal, aborted);
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      response.destroy();
      const location = response.headers.location;
      if (!location)
        throw new LinkFailure('fetch-failed', `The page answered HTTP ${status} without a Location.`);
      if (redirects === options.maxRedirects) {
        throw new LinkFailure(
          'too-many-redirects',
          `The page redirects more than ${options.maxRedirects} times.`,
        );
      }
      url = redirectTarget(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw new LinkFailure('fetch-failed', `The page answered HTTP ${status}.`);
    }
    return { url, response, read: (maxBytes) => readBody(response, maxBytes, signal, aborted) };
  }
}

function redirectTarget(location: string, from: URL): URL {
  try {
    return parsePageUrl(location, from);
  } catch (error) {
    if (error instanceof LinkFailure) {
      throw new LinkFailure(
        'fetch-failed',
        `The page redirects to an address that is not previewed: ${error.message}`,
      );
    }
    throw error;
  }
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal, aborted: () => Error): Promise<T> {
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Hands the socket the checked address whatever it asks for, so no second lookup happens. */
function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
}

function get(
  url: URL,
  target: ResolvedAddress,
  headers: Record<string, string>,
  signal: AbortSignal,
  aborted: () => Error,
): Promise<IncomingMessage> {
  const host = hostOf(url);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request({
      protocol: url.protocol,
      hostname: host,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      // The Host header and the TLS server name stay the link's own, while the socket goes to `target`.
      headers: { host: url.host, ...headers },
      servername: isIP(host) ? undefined : host,
      lookup: pinnedLookup(target),
      agent: false,
      signal,
    });
    req.once('response', resolve);
    // Kept for the request's whole life: an abort while the body is read is an error here too.
    req.on('error', () =>
      reject(
        signal.aborted
          ? aborted()
          : new LinkFailure('fetch-failed', `The page at ${url.host} could not be reached.`),
      ),
    );
    req.end();
  });
}

function contentType(header: string | undefined): { mediaType: string; charset: string | null } {
  const [type = '', ...parameters] = (header ?? '').split(';');
  const charset = parameters
    .map((parameter) => /^\s*charset\s*=\s*"?([^"\s]+)"?\s*$/i.exec(parameter)?.[1])
    .find((value) => value !== undefined);
  return { mediaType: type.trim().toLowerCase(), charset: charset ?? null };
}

function decoded(response: IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const ignore = () => {};
  switch (encoding) {
    case 'identity':
      return response;
    case 'gzip':
    case 'x-gzip':
      return pipeline(response, createGunzip(), ignore);
    case 'deflate':
      return pipeline(response, createInflate(), ignore);
    case 'br':
      return pipeline(response, createBrotliDecompress(), ignore);
    default:
      throw new LinkFailure('fetch-failed', `The page is sent in an unknown encoding (${encoding}).`);
  }
}

/**
 * The first `maxBytes` of the decoded body. Reading stops there and the connection is closed, so a
 * huge page (or a small compressed one that unpacks to a huge one) costs no more than the limit; the
 * metadata sits in the page's head, well inside it.
 */
async function readBody(
  response: IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
  aborted: () => Error,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of decoded(response) as AsyncIterable<Buffer>) {
      const room = maxBytes - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= maxBytes) break;
    }
  } catch (error) {
    if (signal.aborted) throw aborted();
    if (error instanceof LinkFailure) throw error;
    throw new LinkFailure('fetch-failed', 'The page broke off while it was read.');
  } finally {
    response.destroy();
  }
  return Buffer.concat(chunks, size);
}

const BOMS: [number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
];

/**
 * A charset declared in the page's first 1024 bytes, as browsers look for one. A declaration of
 * UTF-16 that could be read as ASCII is wrong about itself; browsers read such a page as UTF-8.
 */
function declaredCharset(body: Buffer): string | null {
  const head = body.subarray(0, 1024).toString('latin1');
  const label = /<meta[^>]*?charset\s*=\s*["']?\s*([a-z0-9_.:-]+)/i.exec(head)?.[1] ?? null;
  return label && /^utf-16/i.test(label) ? 'utf-8' : label;
}

/** Decodes by byte-order mark, then the header's charset, then the page's own declaration; UTF-8 otherwise. */
export function decodeHtml(body: Buffer, headerCharset: string | null): string {
  const bom = BOMS.find(([bytes]) => bytes.every((byte, i) => body[i] === byte));
  const label = bom?.[1] ?? headerCharset ?? declaredCharset(body) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}
