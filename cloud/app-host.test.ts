/*
 * Starts a test cloud over a small temporary app build and checks its answers over real HTTP:
 * which file or page a path yields, which stored encoding is sent, and which policy headers come
 * along. The setup hook writes the files, compresses them, makes one newer than its compressed
 * forms and only then starts the cloud, so that order decides what the tests see. The tests share
 * that one cloud and folder, change neither, and read through the raw `get` helper.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/app-build';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let appDir: string;

/**
 * Long and repetitive on purpose: the compression tests require the encoded body to be under a
 * third of this length.
 */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const item${i} = 'item number ${i}';`).join(
  '\n',
);
const STYLE = Array.from({ length: 200 }, (_, i) => `.row-${i} { margin: ${i}px; }`).join('\n');
/**
 * Large enough to compress well, so an unencoded answer shows that the file type decides, not the
 * size.
 */
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(500)}</svg>`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'korvex-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<title>Korvex Gaming</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc.js'), 'export {}');
  writeFileSync(join(appDir, 'assets', 'app-def.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'app-def.css'), STYLE);
  writeFileSync(join(appDir, 'assets', 'logo-123.svg'), PICTURE);
  writeFileSync(join(appDir, 'service-worker.js'), 'const version = "build one";');
  // Needs the assets on disk already, and must come before the service worker is rewritten, or its
  // compressed forms would hold the new text.
  await precompress(appDir);
  // A file replaced after the build, as a new version written over the old one: its compressed
  // forms are older than it now.
  writeFileSync(join(appDir, 'service-worker.js'), 'const version = "build two";');
  // The host accepts a compressed form whose time equals the file's, so the file is dated a minute
  // ahead to be strictly newer, however quickly the two writes follow each other.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(appDir, 'service-worker.js'), later, later);
  // Lies beside the app folder, not in it; removing the folder does not remove this file, so the
  // teardown deletes it separately.
  writeFileSync(join(appDir, '..', 'secret-next-to-app.txt'), 'secret');
  // The public URL has a path, while the policy tests expect its origin alone. The second picture
  // host carries a semicolon and a directive; the tests expect it to be absent from `img-src` and
  // `script-src` to stay unchanged.
  cloud = await startTestCloud({
    appDir,
    settings: {
      publicUrl: 'https://play.korvex.example/app',
      videoThumbnailHost: 'thumbs.example',
      googleClientId: 'web-client',
      googleIssuers: ['https://accounts.example'],
      signInPictureHosts: ['photos.example', "evil.example; script-src 'unsafe-inline'"],
    },
  });
});

afterAll(async () => {
  await cloud.dispose();
  rmSync(join(appDir, '..', 'secret-next-to-app.txt'), { force: true });
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * A raw GET, so that the path reaches the cloud exactly as written (fetch would normalise dots)
 * and the body arrives as sent, still encoded.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; raw: Buffer }> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body: raw.toString(), raw });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe('serving the app', () => {
  // A climb is answered with the start page and 200, not an error, as for any path that names no
  // file inside the folder. URL parsing already folds the first two climbs to
  // `/secret-next-to-app.txt`. The encoded slashes survive it and decode to
  // `/assets/../../secret-next-to-app.txt`, which resolves beside the folder and so falls back to
  // the page.
  it.each<[string, string, number, RegExp, string]>([
    ['the start page', '/', 200, /Korvex Gaming/, 'no-cache'],
    ["a screen's address (reload)", '/games/fifa', 200, /Korvex Gaming/, 'no-cache'],
    ['a hashed asset, cached for good', '/assets/main-abc.js', 200, /export/, 'immutable'],
    ['a climb out of the folder', '/../secret-next-to-app.txt', 200, /Korvex Gaming/, 'no-cache'],
    ['an encoded climb', '/%2e%2e/secret-next-to-app.txt', 200, /Korvex Gaming/, 'no-cache'],
    [
      'an encoded slash climb',
      '/assets%2f..%2f..%2fsecret-next-to-app.txt',
      200,
      /Korvex Gaming/,
      'no-cache',
    ],
  ])('%s', async (_name, path, status, body, caching) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.body).toMatch(body);
    expect(response.body).not.toContain('secret');
    expect(String(response.headers['cache-control'])).toContain(caching);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // `/auth/` is a reserved prefix: the host declines it, where an unreserved unknown path would
  // get the start page with 200.
  it("leaves the other components' addresses to them", async () => {
    const response = await get('/auth/v1/no-such-endpoint');
    expect(response.status).toBe(404);
    expect(response.body).toContain('not-found');
  });
});

describe('compressed scripts and styles', () => {
  const decoders: Record<string, (data: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (data) => data,
  };

  // An encoding's own rating wins over the wildcard: in `br;q=0, *` brotli stays at 0 and gzip
  // takes 1 from `*`. On equal ratings the host's order decides, not the header's, so `gzip,
  // deflate, br, zstd` gives brotli.
  it.each<[string, string | undefined, string]>([
    ['brotli alone', 'br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['both, brotli preferred on a tie', 'br, gzip', 'br'],
    ["a browser's usual list", 'gzip, deflate, br, zstd', 'br'],
    ['gzip rated higher', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['brotli refused, gzip through the wildcard', 'br;q=0, *', 'gzip'],
    ['the wildcard', '*', 'br'],
    ['identity only', 'identity', 'identity'],
    ['an encoding the host does not keep', 'deflate', 'identity'],
    ['both refused', 'br;q=0, gzip;q=0.0', 'identity'],
    ['no header', undefined, 'identity'],
  ])('%s (%s)', async (_name, accept, expected) => {
    for (const [path, type, content] of [
      ['/assets/app-def.js', 'text/javascript', SCRIPT],
      ['/assets/app-def.css', 'text/css', STYLE],
    ] as const) {
      const response = await get(path, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected === 'identity' ? undefined : expected);
      // Expected for identity answers too, because a cache must know that another client could get
      // different bytes from the same address.
      expect(response.headers['vary']).toBe('Accept-Encoding');
      expect(String(response.headers['content-type'])).toContain(type);
      expect(String(response.headers['cache-control'])).toContain('immutable');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      const body = decoders[expected]!(response.raw);
      expect(body.toString()).toBe(content);
      if (expected !== 'identity') expect(response.raw.length).toBeLessThan(content.length / 3);
    }
  });

  // Three separate reasons: the picture's type is not compressed, the page gets a new nonce per
  // answer, and the script is newer than its compressed forms. No variant exists to choose from,
  // hence no `Vary` either.
  it.each<[string, string, RegExp]>([
    ['a picture', '/assets/logo-123.svg', /^<svg/],
    ['the page', '/', /Korvex Gaming/],
    ['a script replaced after it was compressed', '/service-worker.js', /build two/],
  ])('%s is served as it is', async (_name, path, body) => {
    const response = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['vary']).toBeUndefined();
    expect(response.body).toMatch(body);
  });
});

describe('the page policy', () => {
  // Splits a policy into directive names and their values in order: `img-src 'self' data:` becomes
  // `img-src` with `'self'` and `data:`. Comparisons with `toEqual` therefore fix the order of
  // sources as well.
  const directives = (policy: unknown): Map<string, string[]> =>
    new Map(
      String(policy)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values]),
    );

  it.each(['/', '/games/fifa', '/assets/main-abc.js'])(
    'comes with %s, which no page may frame',
    async (path) => {
      const { headers } = await get(path);
      const policy = directives(headers['content-security-policy']);
      expect(headers['x-frame-options']).toBe('DENY');
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      // The sign-in issuer's discovery document is read from the page.
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'https://play.korvex.example',
        'https://accounts.example',
      ]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('media-src')).toEqual(["'self'", 'data:', 'blob:', 'https://play.korvex.example']);
    },
  );

  it("admits pictures from the app's origin, the device and the configured hosts only", async () => {
    const { headers } = await get('/');
    expect(directives(headers['content-security-policy']).get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://play.korvex.example',
      'https://thumbs.example',
      'https://photos.example',
    ]);
  });

  it('writes a fresh style nonce into each page, the one its policy admits', async () => {
    const nonces = await Promise.all(
      ['/', '/'].map(async (path) => {
        const { headers, body } = await get(path);
        // Without the tag this is undefined, and the comparison with `style-src` below then fails.
        const written = /<meta property="csp-nonce" nonce="([^"]+)">/.exec(body)?.[1];
        const styles = directives(headers['content-security-policy']).get('style-src');
        expect(styles).toEqual(["'self'", `'nonce-${written}'`]);
        return written;
      }),
    );
    // Sixteen bytes in base64: 22 characters and two of padding.
    expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(nonces[0]).not.toBe(nonces[1]);
  });
});
