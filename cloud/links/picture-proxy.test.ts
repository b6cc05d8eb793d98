import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPicture } from '../admin/png';
import { startTestCloud, type TestCloud } from '../testing';
import { PictureSigner } from './picture-signer';

const MAX_BYTES = 64 * 1024;
const PER_MINUTE = 30;
const png = demoPicture(8, 8, [10, 20, 30], [200, 100, 50]);
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64),
]);
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]);
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(28),
]);
const huge = Buffer.concat([png, Buffer.alloc(MAX_BYTES)]);

let cloud: TestCloud;
let site: Server;
let siteBase: string;
let signer: PictureSigner;
/** Requests the other site received, by path. */
const hits = new Map<string, number>();

/** The other site: pictures under names that say what they are, whatever type they claim. */
const answers: Record<string, (res: ServerResponse) => void> = {
  '/png': (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(png),
  '/jpeg': (res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg),
  '/gif': (res) => res.writeHead(200).end(gif),
  '/webp': (res) => res.writeHead(200, { 'content-type': 'image/webp' }).end(webp),
  '/html-as-png': (res) =>
    res.writeHead(200, { 'content-type': 'image/png' }).end('<script>alert(1)</script>'),
  '/svg': (res) =>
    res
      .writeHead(200, { 'content-type': 'image/svg+xml' })
      .end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  '/huge': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(huge),
  '/huge-unsized': (res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
    res.write(huge.subarray(0, MAX_BYTES / 2));
    res.end(huge.subarray(MAX_BYTES / 2));
  },
  '/to-metadata': (res) => res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end(),
  '/to-private': (res) => res.writeHead(301, { location: 'http://[::ffff:10.0.0.1]/p.png' }).end(),
  '/to-png': (res) => res.writeHead(307, { location: '/png' }).end(),
  '/missing': (res) => res.writeHead(404).end(),
};

beforeAll(async () => {
  site = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    (answers[path.replace(/\/\d+$/, '')] ?? answers['/png']!)(res);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  cloud = await startTestCloud({
    settings: {
      linkPreviewAllowLoopback: true,
      maxPictureBytes: MAX_BYTES,
      linkPicturesPerMinute: PER_MINUTE,
    },
  });
  signer = PictureSigner.open(cloud.dataDir);
});

afterAll(async () => {
  await cloud.dispose();
  await new Promise((done) => site.close(done));
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET of the proxy from `from` (a loopback address standing for a client). */
function get(query: string, from = '127.0.0.1', method = 'GET'): Promise<Answer> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path: `/links/v1/picture?${query}`, method, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const signed = (url: string) => `url=${encodeURIComponent(url)}&sig=${signer.sign(url)}`;
const codeOf = (answer: Answer): [number, string] => [
  answer.status,
  (JSON.parse(answer.body.toString()) as { error: { code: string } }).error.code,
];

describe('GET /links/v1/picture', () => {
  it.each([
    ['png', 'image/png', png],
    ['jpeg', 'image/jpeg', jpeg],
    ['gif', 'image/gif', gif],
    ['webp', 'image/webp', webp],
    ['to-png', 'image/png', png],
  ])('serves the picture at /%s as %s, sandboxed', async (path, type, bytes) => {
    const answer = await get(signed(`${siteBase}/${path}`));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.body.equals(bytes)).toBe(true);
  });

  const elsewhere = encodeURIComponent('http://127.0.0.1:1/p.png');
  it.each<[string, () => string]>([
    ['no signature', () => `url=${elsewhere}`],
    ['a forged signature', () => `url=${elsewhere}&sig=${'A'.repeat(43)}`],
    ["another address's signature", () => `url=${elsewhere}&sig=${signer.sign('http://127.0.0.1:1/q.png')}`],
    [
      'a signature of the address with a different case',
      () => `url=${elsewhere}&sig=${signer.sign('HTTP://127.0.0.1:1/p.png')}`,
    ],
  ])('refuses %s as permission-denied, fetching nothing', async (_name, query) => {
    expect(codeOf(await get(query()))).toEqual([403, 'permission-denied']);
  });

  it.each([
    ['no address', 'sig=abc'],
    ['an over-long address', `url=${'a'.repeat(3000)}&sig=abc`],
  ])('refuses %s as invalid-argument', async (_name, query) => {
    expect(codeOf(await get(query))).toEqual([400, 'invalid-argument']);
  });

  it('answers other methods with 405', async () => {
    const answer = await get(signed(`${siteBase}/png`), '127.0.0.1', 'POST');
    expect(codeOf(answer)).toEqual([405, 'invalid-argument']);
  });

  it.each([
    ['a private address', 'http://10.0.0.1/p.png', 403, 'address-refused'],
    ['the metadata address, in hexadecimal', 'http://0xa9fea9fe/latest/meta-data/', 403, 'address-refused'],
    ['an IPv4-mapped private address', 'http://[::ffff:192.168.0.1]/p.png', 403, 'address-refused'],
    ['a unique-local IPv6 address', 'http://[fd00::1]/p.png', 403, 'address-refused'],
    ['a redirect to the metadata address', '/to-metadata', 403, 'address-refused'],
    ['a redirect to a private address', '/to-private', 403, 'address-refused'],
    ['a file address', 'file:///etc/passwd', 400, 'invalid-argument'],
    ['an address with credentials', 'http://user:secret@127.0.0.1/p.png', 400, 'invalid-argument'],
    ['a missing picture', '/missing', 502, 'fetch-failed'],
    ['a picture over the limit', '/huge', 502, 'too-large'],
    ['a picture over the limit, sent without a length', '/huge-unsized', 502, 'too-large'],
    ['HTML sent as a PNG', '/html-as-png', 502, 'not-a-picture'],
    ['an SVG, which can hold scripts', '/svg', 502, 'not-a-picture'],
  ])('refuses %s even when signed', async (_name, address, status, code) => {
    const url = address.startsWith('/') ? `${siteBase}${address}` : address;
    expect(codeOf(await get(signed(url)))).toEqual([status, code]);
  });

  it('keeps a picture: asked again, the other site is not', async () => {
    const url = `${siteBase}/png/kept`;
    const first = await get(signed(url));
    const again = await get(signed(url), '127.0.0.2');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.equals(png)).toBe(true);
    expect(hits.get('/png/kept')).toBe(1);
  });

  it('allows each client address a number of fetches per minute; kept pictures and other addresses go on', async () => {
    const flooder = '127.0.0.3';
    const kept = `${siteBase}/png/flood-kept`;
    expect((await get(signed(kept), flooder)).status).toBe(200);
    for (let i = 1; i < PER_MINUTE; i++) {
      expect((await get(signed(`${siteBase}/png/${i}`), flooder)).status).toBe(200);
    }
    const refused = await get(signed(`${siteBase}/png/${PER_MINUTE}`), flooder);
    expect(codeOf(refused)).toEqual([429, 'too-many-requests']);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await get(signed(kept), flooder)).status).toBe(200);
    expect((await get(signed(`${siteBase}/png/${PER_MINUTE}`), '127.0.0.4')).status).toBe(200);
  });
});
