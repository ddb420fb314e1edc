/*
 * Runs the tests beside the code in Node, in forked processes, after one shared setup file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only src may hold .tsx tests; files under e2e match no pattern here.
 */
export default defineConfig({
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['testing/dom_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
