import { defineConfig } from 'vitest/config';

// Processes of a whole deployment, one scenario after another: no parallel files, long timeouts.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['*.scale.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
