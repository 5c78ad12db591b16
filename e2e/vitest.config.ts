import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on a free port and a temporary data folder.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
