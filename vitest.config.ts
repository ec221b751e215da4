/*
 * Vitest collects only `*.test.ts` files from five trees, allowing each test 30 seconds by
 * default.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'engine/**/*.test.ts',
      'nimbra/**/*.test.ts',
      'app/**/*.test.ts',
      'platform/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    testTimeout: 30_000,
  },
});
