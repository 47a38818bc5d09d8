/*
 * Runs the server's tests in Node after a shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
