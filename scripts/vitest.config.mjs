import { defineConfig } from 'vitest/config';

// The native projects' checker and settings scripts (npm run test:native).
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.mjs'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
