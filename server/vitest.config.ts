/*
 * Configures Vitest for the server tests, with paths relative to this directory.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/s3-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
