import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
    // a value read from the page is awaited as long as Playwright awaits an element
    expect: { poll: { timeout: 30_000 } },
  },
});
