import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,platform,cloud,protocol,bench,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
