import { defineConfig } from 'vitest/config';

const testTimeout = 20_000;

export default defineConfig({
  test: {
    include: ['{app,platform,cloud,protocol,bench,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout,
    hookTimeout: 30_000,
    // A test that never yields cannot be timed out; the watchdog stops its process instead.
    setupFiles: ['scripts/test-watchdog.ts'],
    provide: { blockedLimitMs: testTimeout },
    // Published without file extensions in its imports, which Node's resolver refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
