import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { classicChunk, classicName } from './scripts/classic-chunks.js';
import { SERVICE_WORKER_FILE, serviceWorkerScript, shellFiles } from './scripts/service-worker-script.js';

const publicDir = new URL('./app/public/', import.meta.url).pathname;

/** The files of `dir` and below, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Emits the service worker at the root with the build's version and its shell in it. The version
 * is the digest of every output file's name, which carry content hashes, and of the public files'
 * names and contents, which do not: a worker changes exactly when the app does.
 */
function serviceWorker(): Plugin {
  const source = new URL('./app/service-worker.js', import.meta.url);
  return {
    name: 'korvex-service-worker',
    apply: 'build',
    // After the page itself is emitted, so that it is in the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((name) => name !== SERVICE_WORKER_FILE);
      const copied = filesUnder(publicDir);
      const digest = createHash('sha256').update(emitted.sort().join('\n'));
      for (const name of copied.sort())
        digest.update(`\n${name}\n`).update(readFileSync(join(publicDir, name)));
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerScript(
          readFileSync(source, 'utf8'),
          digest.digest('hex').slice(0, 16),
          shellFiles(emitted, copied),
        ),
      });
    },
  };
}

/** The chunks every start loads, those they import before them. */
function initialChunks(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const ordered: Rolldown.OutputChunk[] = [];
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || ordered.includes(chunk)) return;
    chunk.imports.forEach(visit);
    ordered.push(chunk);
  };
  for (const chunk of Object.values(bundle))
    if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
  return ordered;
}

/**
 * The first download as classic scripts (see `scripts/classic-chunks.ts`), which the page runs in
 * order in place of its module entry. Nearly every function of them runs while the first screen is
 * drawn: a comment on each script's first line asks the engine to compile them all while the
 * script streams in, on a thread of its own, so that the compiled code the browser keeps holds
 * them all and a later start compiles none.
 */
function classicStart(): Plugin {
  let initial: string[] = [];
  return {
    name: 'korvex-classic-start',
    apply: 'build',
    // After the page is emitted, and before the service worker lists the shell.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('The build emitted no index.html.');
      initial = initialChunks(bundle).map((chunk) => chunk.fileName);
      // The scripts are written once the bundle's code is final (below); named now, they are in
      // the shell the service worker keeps.
      for (const fileName of initial)
        this.emitFile({ type: 'asset', fileName: classicName(fileName), source: '' });
      const names = new Set(initial.map((fileName) => `/${fileName}`));
      const tags = initial.map((fileName) => `<script defer src="/${classicName(fileName)}"></script>`);
      let html = String(page.source).replace(
        /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g,
        (tag: string, href: string) => (names.has(href) ? '' : tag),
      );
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
      if (!entry || !names.has(entry[1]!))
        throw new Error('The page has no module entry to run as classic scripts.');
      html = html.replace(entry[0], tags.join('\n    '));
      page.source = html;
    },
    async writeBundle(options) {
      for (const fileName of initial) {
        const file = join(options.dir!, fileName);
        const { script, shim } = await classicChunk(readFileSync(file, 'utf8'), fileName);
        writeFileSync(join(options.dir!, classicName(fileName)), `//# allFunctionsCalledOnLoad\n${script}`);
        writeFileSync(file, shim);
      }
    },
  };
}

const lazyObjectModule = new URL('./protocol/lazy-schema.ts', import.meta.url).pathname;
const defaultThemeLine = /^(export )?const (\w+) = createTheme\(\);$/gm;

/**
 * MUI builds a default theme in several of its modules as they load (tens of milliseconds on a slow
 * phone), for components drawn outside any theme provider. Every root here has one, so those themes
 * are only built if something ever reads them.
 */
function lazyDefaultThemes(): Plugin {
  let rewritten = 0;
  return {
    name: 'korvex-lazy-default-themes',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@mui[\\/]/.test(id) || !code.includes('= createTheme();')) return null;
      const lazy = code.replace(defaultThemeLine, (_line, exported: string | undefined, name: string) => {
        rewritten += 1;
        return `${exported ?? ''}const ${name} = lazyObject(() => createTheme());`;
      });
      if (lazy === code) return null;
      // Imports are hoisted: put last, it leaves every other line where it was.
      return {
        code: `${lazy}\nimport { lazyObject } from ${JSON.stringify(lazyObjectModule)};\n`,
        map: null,
      };
    },
    buildEnd() {
      if (rewritten === 0) this.warn('No default MUI theme was found to build on first use.');
    },
  };
}

/**
 * The first download in three scripts of similar size (React, the other libraries, the app with
 * zod), each compiled on a thread of its own at once. Only modules a start loads are grouped: a
 * later screen's code stays in its own chunks.
 */
const startChunks = [
  { name: 'react', tags: ['$initial' as const], test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'libraries', tags: ['$initial' as const], test: /node_modules[\\/](?!zod[\\/])/ },
  { name: 'app', tags: ['$initial' as const] },
];

export default defineConfig({
  root: 'app',
  plugins: [react(), lazyDefaultThemes(), classicStart(), serviceWorker()],
  // Emotion's main entry also defines a component for every HTML and SVG tag as it loads; MUI only
  // calls the factory, which is the whole of its base entry.
  resolve: { alias: [{ find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' }] },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: startChunks } } },
  },
});
