import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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

export default defineConfig({
  root: 'app',
  plugins: [react(), serviceWorker()],
  build: { outDir: '../dist/app', emptyOutDir: true },
});
