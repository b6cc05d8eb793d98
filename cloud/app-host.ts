import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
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

/** Files the build stores pre-compressed beside themselves, as `<name><suffix>`. */
export const COMPRESSIBLE = new Set(['.js', '.css']);

/** The encodings kept beside a compressible file, in the order preferred when the client rates them alike. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encoding to answer with among `available`, read from an `Accept-Encoding` header: the one
 * the client rates highest (`*` rates those it does not name), the earlier in `ENCODINGS` on a tie;
 * null (identity) when it rates none above zero or sends no header.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!header) return null;
  const rated = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!token) continue;
    const q = params.map((param) => /^q=([0-9.]+)$/i.exec(param)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    rated.set(token.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of available) {
    const weight = rated.get(encoding) ?? rated.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * The encodings stored beside `file`. A hashed asset's content is fixed by its name, so its
 * compressed forms always match it; any other file's only while they are not older than it (a file
 * replaced after the build is served as it is until compressed again).
 */
function storedEncodings(file: string, stat: Stats, hashed: boolean): Encoding[] {
  if (!COMPRESSIBLE.has(extname(file))) return [];
  return ENCODINGS.filter(({ suffix }) => {
    const sibling = `${file}${suffix}`;
    if (!existsSync(sibling)) return false;
    return hashed || statSync(sibling).mtimeMs >= stat.mtimeMs;
  }).map(({ name }) => name);
}

/** The other components' address spaces: a miss there is a 404, never the app's page. */
const RESERVED = ['/auth/', '/store/', '/files/', '/links/', '/settings/'];

/**
 * Serves the built app from `dir`: its files as they are, and `index.html` for any other page
 * address, so that a reload on a screen's address opens the app. Hashed build output under
 * `assets/` is cached for good; everything else is revalidated. Scripts and styles the build
 * compressed are answered in the encoding the client prefers (see `chooseEncoding`), read from the
 * stored compressed file, never compressed per request. Every answer carries the page policy; the
 * page itself is written out with the nonce of its answer's policy.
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
      const stat = statSync(target);
      const available = storedEncodings(target, stat, immutable);
      const encoding = chooseEncoding(req.headers['accept-encoding'], available);
      const body = encoding ? `${target}${ENCODINGS.find((e) => e.name === encoding)!.suffix}` : target;
      res.writeHead(200, {
        ...headers,
        ...(available.length ? { vary: 'Accept-Encoding' } : {}),
        ...(encoding ? { 'content-encoding': encoding } : {}),
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(body).pipe(res);
      return true;
    },
  };
}
