import { defineConfig } from 'vitest/config';
import { TEST_ENV } from './vitest.config';

// Browser journeys: real Chromium against the host, the simulated service and real cores, one file at a time.
export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 240_000,
    pool: 'forks',
    fileParallelism: false,
    env: TEST_ENV,
    globalSetup: ['testing/port_claims_teardown.ts'],
  },
});
