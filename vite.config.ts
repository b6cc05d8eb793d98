import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Emits the service worker at the root with the build's version in it: the digest of every
 * output file's name, which carry content hashes, so a worker changes exactly when the app does.
 */
function serviceWorker(): Plugin {
  const source = new URL('./app/service-worker.js', import.meta.url);
  return {
    name: 'korvex-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const digest = createHash('sha256')
        .update(Object.keys(bundle).sort().join('\n'))
        .digest('hex')
        .slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'service-worker.js',
        source: readFileSync(source, 'utf8').replace('__BUILD_VERSION__', digest),
      });
    },
  };
}

export default defineConfig({
  root: 'app',
  plugins: [react(), serviceWorker()],
  build: { outDir: '../dist/app', emptyOutDir: true },
});
