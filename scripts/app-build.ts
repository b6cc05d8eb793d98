import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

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

/** Builds the app when its build is missing or older than any of its sources; true when it built. */
export async function ensureAppBuilt(): Promise<boolean> {
  const built = join(appBuildDir, 'index.html');
  if (existsSync(built) && Math.max(...sources.map(newest)) <= statSync(built).mtimeMs) return false;
  await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'app'), logLevel: 'warn' });
  return true;
}
