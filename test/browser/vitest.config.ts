import { defineConfig } from 'vitest/config';

// The installer console in a real Chromium: `npm run test:browser`.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
