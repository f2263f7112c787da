import { defineConfig } from 'vitest/config';

// Browser journeys: one Chromium at a time, against the built app in dist/.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/portCheck.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
