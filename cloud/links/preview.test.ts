import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing';
import type { ResolvedAddress } from './addresses';
import { LinkFailure } from './errors';
import { fetchPage, type FetchPageOptions } from './fetch-page';
import { previewLink } from './preview';
import { DEFAULT_MAX_BYTES, MAX_REDIRECTS } from './service';

const MiB = 1024 * 1024;
const ogPage = `<html><head><title>Tab</title>
  <meta property="og:title" content="Launch day">
  <meta property="og:description" content="All about it.">
  <meta property="og:image" content="https://cdn.example/launch.jpg">
  <meta property="og:site_name" content="Example">
</head><body></body></html>`;

/** Sends HTML starting with `title`, then filler until `size` bytes (or forever), honouring back-pressure. */
function sendLarge(res: ServerResponse, title: string, size = Infinity): void {
  const filler = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  res.writeHead(200, { 'content-type': 'text/html' });
  res.write(`<html><head><title>${title}</title></head><body>`);
  const write = () => {
    while (sent < size && !res.destroyed) {
      sent += filler.length;
      if (!res.write(filler)) return void res.once('drain', write);
    }
    res.end();
  };
  write();
}

const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => void> = {
  '/og': (_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ogPage),
  '/a/b/page': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<head><meta property="og:image" content="pic.png"><title>Nested</title></head>'),
  '/moved': (_req, res) => res.writeHead(301, { location: '/a/b/page' }).end(),
  '/to': (_req, res, url) => res.writeHead(302, { location: url.searchParams.get('l')! }).end(),
  '/no-location': (_req, res) => res.writeHead(302).end(),
  '/host': (req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${req.headers.host}</title>`),
  '/slow': () => {},
  '/slow-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><head><title>Never ends');
  },
  '/huge': (_req, res) => sendLarge(res, 'Big page', 2 * MiB),
  '/endless': (_req, res) => {
    endlessClosed = false;
    res.on('close', () => (endlessClosed = true));
    sendLarge(res, 'Endless');
  },
  '/gzip': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
      .end(gzipSync(`<title>Packed</title>${'x'.repeat(3 * MiB)}`)),
  '/compress': (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'compress' }).end('???'),
  '/pdf': (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(`%PDF-1.4 <title>Not a page</title>`),
  '/untyped': (_req, res) => res.end('<title>Untyped</title>'),
  '/xhtml': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'application/xhtml+xml' })
      .end('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Strict</title></head></html>'),
  '/latin': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset="windows-1252"' })
      .end(Buffer.from('<title>Caf\xe9 cr\xe8me</title>', 'latin1')),
  '/meta-charset': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      // "Привет" in windows-1251, declared only inside the page.
      .end(
        Buffer.concat([
          Buffer.from('<meta charset="windows-1251"><title>'),
          Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]),
          Buffer.from('</title>'),
        ]),
      ),
  '/meta-utf16': (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<meta http-equiv="Content-Type" content="text/html; charset=utf-16"><title>Über</title>'),
  '/utf8': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Café ☕</title>'),
  '/missing': (_req, res) =>
    res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not Found</title>'),
};

let endlessClosed: boolean | undefined;
let server: Server;
let base: string;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://localhost');
    const hops = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hops) {
      const left = Number(hops[1]);
      if (left === 0) res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Arrived</title>');
      else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
      return;
    }
    const route = routes[url.pathname];
    if (route) route(req, res, url);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const options: FetchPageOptions = {
  allowLoopback: true,
  timeoutMs: 5000,
  maxBytes: DEFAULT_MAX_BYTES,
  maxRedirects: MAX_REDIRECTS,
};
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => (error instanceof LinkFailure ? error.code : error),
  );

describe('previewLink against a page server', () => {
  it('reads the Open Graph tags of a page', async () => {
    expect(await previewLink(`${base}/og`, options)).toEqual({
      url: `${base}/og`,
      title: 'Launch day',
      description: 'All about it.',
      image: 'https://cdn.example/launch.jpg',
      siteName: 'Example',
    });
  });

  it('makes a relative picture absolute against the address the page was finally read from', async () => {
    expect(await previewLink(`${base}/moved`, options)).toMatchObject({
      url: `${base}/a/b/page`,
      title: 'Nested',
      image: `${base}/a/b/pic.png`,
    });
  });

  it('follows 3 redirects and refuses a 4th', async () => {
    expect(await previewLink(`${base}/hop/3`, options)).toMatchObject({
      title: 'Arrived',
      url: `${base}/hop/0`,
    });
    expect(await failureOf(previewLink(`${base}/hop/4`, options))).toBe('too-many-redirects');
  });

  it.each([
    ['http://10.0.0.1/', 'address-refused'],
    ['http://169.254.169.254/latest/meta-data/', 'address-refused'],
    ['http://[::ffff:169.254.169.254]/', 'address-refused'],
    ['http://2852039166/', 'address-refused'],
    ['http://192.168.1.1:8080/admin', 'address-refused'],
    ['ftp://127.0.0.1/', 'fetch-failed'],
    ['file:///etc/passwd', 'fetch-failed'],
    ['http://user:pw@127.0.0.1/', 'fetch-failed'],
  ])('refuses a redirect to %s although loopback is allowed for the first hop', async (location, code) => {
    const url = `${base}/to?l=${encodeURIComponent(location)}`;
    expect(await failureOf(previewLink(url, options))).toBe(code);
  });

  it('follows a redirect to another loopback address when loopback is allowed', async () => {
    const location = `http://localhost:${port}/og`;
    const preview = await previewLink(`${base}/to?l=${encodeURIComponent(location)}`, options);
    expect(preview).toMatchObject({ url: location, title: 'Launch day' });
  });

  it('refuses the loopback page server itself when loopback is not allowed', async () => {
    expect(await failureOf(previewLink(`${base}/og`, { ...options, allowLoopback: false }))).toBe(
      'address-refused',
    );
  });

  it('connects to the checked address once per hop, keeping the link’s host in the Host header', async () => {
    const asked: string[] = [];
    const resolve = async (hostname: string): Promise<ResolvedAddress[]> => {
      asked.push(hostname);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const preview = await previewLink(`http://page.test:${port}/to?l=%2Fhost`, { ...options, resolve });
    expect(preview.title).toBe(`page.test:${port}`);
    expect(asked).toEqual(['page.test', 'page.test']);
  });

  it.each(['/slow', '/slow-body'])('gives up on %s at the time limit', async (path) => {
    expect(await failureOf(previewLink(`${base}${path}`, { ...options, timeoutMs: 100 }))).toBe('timeout');
  });

  it('answers unavailable when stopped from outside, without waiting for the time limit', async () => {
    const stop = new AbortController();
    const work = failureOf(
      previewLink(`${base}/slow`, { ...options, timeoutMs: 60_000, signal: stop.signal }),
    );
    stop.abort();
    expect(await work).toBe('unavailable');
  });

  it('reads only the first MiB of a 2 MiB page', async () => {
    const page = await fetchPage(`${base}/huge`, options);
    expect(page.html).toHaveLength(DEFAULT_MAX_BYTES);
    expect(await previewLink(`${base}/huge`, options)).toMatchObject({ title: 'Big page' });
  });

  it('stops reading an endless page at the limit and closes the connection', async () => {
    expect(await previewLink(`${base}/endless`, options)).toMatchObject({ title: 'Endless' });
    await eventually(() => expect(endlessClosed).toBe(true));
  });

  it('unpacks a compressed page, applying the limit to the unpacked bytes', async () => {
    const page = await fetchPage(`${base}/gzip`, options);
    expect(page.html).toHaveLength(DEFAULT_MAX_BYTES);
    expect(page.html!.startsWith('<title>Packed</title>')).toBe(true);
  });

  it.each(['/pdf', '/untyped'])('gives an empty preview of %s, which is not HTML', async (path) => {
    expect(await previewLink(`${base}${path}`, options)).toEqual({
      url: `${base}${path}`,
      title: '',
      description: '',
      image: '',
      siteName: '',
    });
  });

  it.each([
    ['/xhtml', 'Strict'],
    ['/latin', 'Café crème'],
    ['/meta-charset', 'Привет'],
    ['/meta-utf16', 'Über'],
    ['/utf8', 'Café ☕'],
  ])('decodes %s by its charset', async (path, title) => {
    expect((await previewLink(`${base}${path}`, options)).title).toBe(title);
  });

  it.each([
    ['an HTTP error status', '/missing'],
    ['a redirect without a Location', '/no-location'],
    ['an unknown content encoding', '/compress'],
  ])('fails with fetch-failed on %s', async (_name, path) => {
    expect(await failureOf(previewLink(`${base}${path}`, options))).toBe('fetch-failed');
  });

  it('fails with fetch-failed on a closed port', async () => {
    expect(await failureOf(previewLink('http://127.0.0.1:1/', options))).toBe('fetch-failed');
  });
});
