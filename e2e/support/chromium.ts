import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium, or the one `CHROMIUM_PATH` names, or the first `chromium` on PATH; null when none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const onPath = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'));
  return ['/usr/bin/chromium', ...onPath].find((path) => existsSync(path)) ?? null;
}
