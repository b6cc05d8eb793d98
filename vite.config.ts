import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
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

/**
 * Nearly every function of the first download runs while the first screen is drawn. Compiled
 * lazily, each is compiled on the page's thread the first time it is called (a few hundred ms on a
 * slow phone, on every start: the browser keeps no compiled code for module scripts). A comment on
 * each initial chunk's first line asks the engine to compile them all while the script streams in,
 * on a thread of its own. It is put in the written files, as the build's own steps put lines above
 * anything a plugin gives a chunk.
 */
function eagerStart(): Plugin {
  return {
    name: 'korvex-eager-start',
    apply: 'build',
    writeBundle(options, bundle) {
      const initial = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || initial.has(fileName)) return;
        initial.add(fileName);
        chunk.imports.forEach(visit);
      };
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
      for (const fileName of initial) {
        const file = join(options.dir!, fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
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
  plugins: [react(), lazyDefaultThemes(), serviceWorker(), eagerStart()],
  // Emotion's main entry also defines a component for every HTML and SVG tag as it loads; MUI only
  // calls the factory, which is the whole of its base entry.
  resolve: { alias: [{ find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' }] },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: startChunks } } },
  },
});
