import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'korvex-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<title>Korvex Gaming</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc.js'), 'export {}');
  writeFileSync(join(appDir, '..', 'secret-next-to-app.txt'), 'secret');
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

/** A raw GET, so that the path reaches the cloud exactly as written (fetch would normalise dots). */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('serving the app', () => {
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

  it("leaves the other components' addresses to them", async () => {
    const response = await get('/auth/v1/no-such-endpoint');
    expect(response.status).toBe(404);
    expect(response.body).toContain('not-found');
  });
});

describe('the page policy', () => {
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
        const written = /<meta property="csp-nonce" nonce="([^"]+)">/.exec(body)?.[1];
        const styles = directives(headers['content-security-policy']).get('style-src');
        expect(styles).toEqual(["'self'", `'nonce-${written}'`]);
        return written;
      }),
    );
    expect(nonces[0]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(nonces[0]).not.toBe(nonces[1]);
  });
});
