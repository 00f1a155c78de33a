import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each checks that its programs are there (the run stops with one line naming what to install) and starts what the suite shares.
    globalSetup: ['test/support/global-setup.ts', 'test/support/postgres-setup.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
