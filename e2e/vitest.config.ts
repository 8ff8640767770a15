import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Each file drives its own Chromium; a few at a time keeps a shared machine responsive.
    maxWorkers: 4,
    // On CI a browser test that fails once is run again (and shows as flaky in the report):
    // the machines are shared, and a starved Chromium can miss a wait.
    retry: process.env.CI ? 1 : 0,
  },
});
