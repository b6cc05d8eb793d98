import { defineConfig } from 'vitest/config';

const testTimeout = 60_000;

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A journey that never yields cannot be timed out; the watchdog stops its process instead.
    setupFiles: ['scripts/test-watchdog.ts', 'e2e/support/failure_report.ts'],
    provide: { blockedLimitMs: testTimeout },
  },
});
