import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// Every test process, and the hosts and cores they start, claims the ports it hands out in one folder per
// user, so parallel workers and test runs side by side never get the same one (host/ports.ts).
export const TEST_ENV = { TOVIX_PORT_CLAIMS: join(tmpdir(), `tovix-test-ports-${process.getuid?.() ?? 0}`) };

export default defineConfig({
  test: {
    globals: true,
    include: [
      'contracts/**/*.test.ts',
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'testing/**/*.test.ts',
      'vite.config.test.ts',
    ],
    environment: 'node',
    setupFiles: ['testing/dom_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: TEST_ENV,
    globalSetup: ['testing/port_claims_teardown.ts'],
  },
});
