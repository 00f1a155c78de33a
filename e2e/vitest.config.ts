import { defineConfig } from 'vitest/config';

// The browser run: one room service serving the web build, one Chromium, scenes in order.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    reporters: ['default'],
  },
});
