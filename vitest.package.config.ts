import { defineConfig } from 'vitest/config';

// The package as users get it: packed, installed into an empty folder, imported; and the README's code blocks.
export default defineConfig({
  test: {
    include: ['test/package/**/*.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 240_000,
    fileParallelism: false,
  },
});
