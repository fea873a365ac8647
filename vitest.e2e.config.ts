import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
    // a browser on a loaded machine can take more than a second to show a value
    expect: { poll: { timeout: 5_000 } },
  },
});
