import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The installed-package checks run on their own (npm run test:package): they build, pack and install.
    exclude: ['test/package/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    restoreMocks: true,
  },
});
