import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { HttpComponent } from './component';
import { newNonce, pageHeaders, withNonce } from './page-policy';
import type { Settings } from './settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** The other components' address spaces: a miss there is a 404, never the app's page. */
const RESERVED = ['/auth/', '/store/', '/files/', '/links/', '/settings/'];

/**
 * Serves the built app from `dir`: its files as they are, and `index.html` for any other page
 * address, so that a reload on a screen's address opens the app. Hashed build output under
 * `assets/` is cached for good; everything else is revalidated. Every answer carries the page
 * policy; the page itself is written out with the nonce of its answer's policy.
 */
export function createAppHost(dir: string, settings: Settings): HttpComponent {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  return {
    async start() {},
    async stop() {},
    async handle(req: IncomingMessage, res: ServerResponse) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const { pathname } = new URL(req.url ?? '/', 'http://x');
      if (RESERVED.some((prefix) => pathname.startsWith(prefix))) return false;
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return false;
      }
      const file = resolve(root, `.${decoded}`);
      const inside = file === root || file.startsWith(root + sep);
      const target = inside && existsSync(file) && statSync(file).isFile() ? file : index;
      if (!existsSync(target)) return false;
      const immutable = target.startsWith(join(root, 'assets') + sep);
      const nonce = newNonce();
      const headers = {
        'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...pageHeaders(settings, nonce),
      };
      if (extname(target) === '.html') {
        const page = withNonce(readFileSync(target, 'utf8'), nonce);
        res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : page);
        return true;
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else createReadStream(target).pipe(res);
      return true;
    },
  };
}
