import { defineConfig } from 'vitest/config';

// Screen tests render real components; on a loaded machine a few take longer than Vitest's 5 s default.
export default defineConfig({
  test: {
    testTimeout: 20_000,
  },
});
