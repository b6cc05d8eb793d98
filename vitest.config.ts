import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,platform,cloud,protocol,bench,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Published without file extensions in its imports, which Node's resolver refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
