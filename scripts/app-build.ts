import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE, ENCODINGS, type Encoding } from '../cloud/app-host';

const root = resolve(import.meta.dirname, '..');
const sources = ['app', 'platform', 'protocol', 'vite.config.ts', 'package-lock.json'].map((p) =>
  join(root, p),
);
/** Where the built app goes; the cloud serves it from here. */
export const appBuildDir = join(root, 'dist', 'app');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

/** The strongest settings of each encoding: the work is done once per build, not per request. */
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
};

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/**
 * Writes every script and style under `dir` compressed beside itself in each of the cloud's
 * encodings, skipping those whose compressed forms are already newer than they are.
 */
export async function precompress(dir: string): Promise<void> {
  await Promise.all(
    files(dir)
      .filter((file) => COMPRESSIBLE.has(extname(file)))
      .flatMap((file) =>
        ENCODINGS.map(async ({ name, suffix }) => {
          const target = `${file}${suffix}`;
          if (existsSync(target) && statSync(target).mtimeMs >= statSync(file).mtimeMs) return;
          writeFileSync(target, await compressors[name](readFileSync(file)));
        }),
      ),
  );
}

/**
 * Runs the build in a process of its own with NODE_ENV=production: the build reads NODE_ENV to
 * choose React's build and JSX transform, and a test runner's value would give every journey and
 * benchmark that builds the app React's development build.
 */
async function buildForProduction(): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}

/**
 * Builds the app when its build is missing or older than any of its sources, and makes sure its
 * scripts and styles are stored compressed; true when it built.
 */
export async function ensureAppBuilt(): Promise<boolean> {
  const built = join(appBuildDir, 'index.html');
  const fresh = existsSync(built) && Math.max(...sources.map(newest)) <= statSync(built).mtimeMs;
  if (!fresh) {
    await buildForProduction();
  }
  await precompress(appBuildDir);
  return !fresh;
}
