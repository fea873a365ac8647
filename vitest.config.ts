import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { offlineShell } from './vite.config';

// The toolkit's React wrappers are built on a package whose Node build is for
// server rendering: it never sets an element's properties (disabled, value,
// fill) nor adds its event listeners. The view tests, in a simulated browser,
// take its browser build, the one the app runs; Vite resolves it only for
// modules it processes itself, hence the wrappers' package is inlined too.
const reactWrappersForBrowser = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  // gives the app's worker registration its module; outside a build it registers nothing
  plugins: [offlineShell()],
  resolve: { alias: [{ find: /^@lit\/react$/, replacement: reactWrappersForBrowser }] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'simulator/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    setupFiles: ['src/testing/vitest_setup.ts'],
    server: { deps: { inline: ['@stencil/react-output-target'] } },
  },
});
