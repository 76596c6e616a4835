/*
 * Runs the tests of four folders in Node, allowing 20 seconds per test and 30 per hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts'],
    globalSetup: ['scripts/test-tmp.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
