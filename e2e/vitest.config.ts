import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Browser tests: each file starts its own server on a free port and a temporary data folder.
export default defineConfig({
  // Paths resolve from this folder, also when run from the repository root with --config.
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['support/client_error_check.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // A page settles in well under a second on a quiet machine; with four browsers busy at once a lazily
    // loaded screen can take longer, and a poll that gives up then reports a slow machine, not a fault.
    expect: { poll: { timeout: 5000 } },
  },
});
