import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The installed-package checks (npm run test:package) and the browser test (npm run test:browser) run on
    // their own: they build, pack, install or start a browser.
    exclude: ['test/package/**', 'test/browser/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    restoreMocks: true,
  },
});
