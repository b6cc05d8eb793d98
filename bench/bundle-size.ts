/**
 * bundle-size: what a first visit downloads before the app can run — the scripts and styles the
 * built `index.html` loads (its module script, module preloads and stylesheets), as the cloud
 * serves them brotli-compressed. value = their compressed size, kB (1000 bytes); baseline = the
 * same files uncompressed; ratio = value / baseline; goal: the initial scripts at most 200 kB
 * compressed. Builds the app first when its build is missing or stale.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildDir, ensureAppBuilt } from '../scripts/app-build';
import { progress, type Benchmark } from './support';

const GOAL_SCRIPT_KB = 200;

/** The same-origin scripts and styles a page's markup loads, as paths inside the build. */
export function initialFiles(html: string): { scripts: string[]; styles: string[] } {
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  const attribute = (tag: string, name: string): string | undefined =>
    new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(tag)?.[1];
  const local = (address: string | undefined): address is string =>
    address !== undefined && address.startsWith('/') && !address.startsWith('//');
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const tag of tags) {
    if (/^<script/i.test(tag)) {
      const src = attribute(tag, 'src');
      if (local(src)) scripts.push(src);
      continue;
    }
    const rel = attribute(tag, 'rel');
    const href = attribute(tag, 'href');
    if (!local(href)) continue;
    if (rel === 'modulepreload') scripts.push(href);
    else if (rel === 'stylesheet') styles.push(href);
  }
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

interface Sizes {
  raw: number;
  brotli: number;
  gzip: number;
}

function sizes(paths: readonly string[]): Sizes {
  return paths
    .map((path) => join(appBuildDir, path))
    .reduce<Sizes>(
      (sum, file) => ({
        raw: sum.raw + statSync(file).size,
        brotli: sum.brotli + statSync(`${file}.br`).size,
        gzip: sum.gzip + statSync(`${file}.gz`).size,
      }),
      { raw: 0, brotli: 0, gzip: 0 },
    );
}

const kB = (bytes: number): string => (bytes / 1000).toFixed(1);

export const bundleSize: Benchmark = {
  name: 'bundle-size',
  unit: 'kB',
  goal: `initial script ≤ ${GOAL_SCRIPT_KB} kB compressed`,
  async run() {
    await ensureAppBuilt();
    const { scripts, styles } = initialFiles(readFileSync(join(appBuildDir, 'index.html'), 'utf8'));
    if (scripts.length === 0) throw new Error('The built page loads no script of its own.');
    const script = sizes(scripts);
    const style = sizes(styles);
    for (const [name, files, s] of [
      ['scripts', scripts, script],
      ['styles', styles, style],
    ] as const) {
      progress(
        `bundle-size: ${name} ${files.join(', ') || '(none)'}: ${kB(s.raw)} kB, ` +
          `brotli ${kB(s.brotli)} kB, gzip ${kB(s.gzip)} kB`,
      );
    }
    const value = (script.brotli + style.brotli) / 1000;
    const baseline = (script.raw + style.raw) / 1000;
    return { value, baseline, ratio: value / baseline, met: script.brotli / 1000 <= GOAL_SCRIPT_KB };
  },
};
