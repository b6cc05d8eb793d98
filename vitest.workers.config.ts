import { defineConfig } from 'vitest/config';
import unit from './vitest.config';

/**
 * The store's tests against a real cloud once more, with its sockets served by two store workers
 * instead of the test's own process: the protocol, the bounds and the allowances must hold the same.
 */
export default defineConfig({
  test: {
    ...unit.test,
    include: [
      'cloud/store/{service,limits,data-limits,realtime,app-queries,catalogue-rules,chat-rules,read-counts}.test.ts',
    ],
    env: { KORVEX_TEST_STORE_WORKERS: '2' },
  },
});
