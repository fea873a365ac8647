import { defineConfig } from 'vitest/config';
import { offlineShell } from './vite.config';

export default defineConfig({
  // gives the app's worker registration its module; outside a build it registers nothing
  plugins: [offlineShell()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'simulator/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    setupFiles: ['src/testing/vitest_setup.ts'],
  },
});
