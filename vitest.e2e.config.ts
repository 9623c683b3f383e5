import { defineConfig } from 'vitest/config';

// Browser journeys in Chromium against the built app; run one file at a time.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A busy shared machine can starve one browser step; CI tries a failed journey once more.
    retry: process.env.CI ? 1 : 0,
  },
});
