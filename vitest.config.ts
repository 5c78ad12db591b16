/*
 * Sets up Vitest to run in Node, with one environment variable choosing which platform folder
 * imports resolve to.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const backend = process.env.VITE_TARIVEL_BACKEND === 'firebase' ? 'firebase' : 'local';
/**
 * Resolved from this config's own location, so the aliases hold whatever the working directory.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

// Unit, server and contract tests. Browser tests live in e2e/ with their own config.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^@platform-impl\/(.*)$/, replacement: `${appSrc}/platform/${backend}/$1` },
      { find: /^@\/(.*)$/, replacement: `${appSrc}/$1` },
    ],
  },
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'packages/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'functions/test/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
