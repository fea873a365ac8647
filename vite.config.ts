import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firmwareKeysForBuild } from './scripts/firmware_build_keys';
import { DEMO_FIRMWARE_KEY_FILE, demoFirmwareSigner } from './server/demo_firmware_key';

// The toolkit's package declares no side-effect information, so the bundler
// would keep every module of it that a module in use names (the whole index
// of @ionic/core/components for `initialize`). No toolkit element relies on
// that: each one is registered by an explicit call to its own definition
// (src/platform/ui/ionic/), and the browser test of the toolkit checks that
// every element registers and works. Style sheets are kept.
const treeshake = {
  moduleSideEffects: [
    { test: /\.css$/, sideEffects: true },
    { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/, sideEffects: false },
  ],
};

/**
 * The offline shell: a generated service worker that keeps every built file
 * (the page, each screen's chunk, styles, icons, the manifest) and answers the
 * app's own addresses with the page. Nothing else is cached: requests to the
 * cloud service always go to the network. The manifest is public/'s own.
 */
export function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    // a new build waits until the app is next started: a running app keeps the
    // files it started with (a screen opened later still finds its chunk), and
    // nothing reloads the page under the user, during a firmware transfer say
    registerType: 'prompt',
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
      navigateFallback: 'index.html',
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // the first install already serves the page that made it
      clientsClaim: true,
    },
  });
}

/**
 * The firmware keys the app trusts: VITE_ORVALIS_FIRMWARE_KEYS; else, in a demo
 * or test build (ORVALIS_DEMO_BUILD=1), this machine's demo key (made when
 * missing); else none.
 */
function firmwareKeys(mode: string): string {
  const given = loadEnv(mode, process.cwd(), 'VITE_').VITE_ORVALIS_FIRMWARE_KEYS ?? '';
  const demoKey = process.env.ORVALIS_DEMO_BUILD === '1' ? () => demoFirmwareSigner().publicKey : null;
  const where = demoKey === null ? '' : ` (${DEMO_FIRMWARE_KEY_FILE})`;
  return firmwareKeysForBuild(given, demoKey, (line) => process.stderr.write(`${line}${where}\n`));
}

// Relative asset addresses: the same build is served under /app/ by the cloud
// service and from the root of the native shell. The manifest (dist/.vite/)
// lets the bundle benchmark tell each screen's chunk.
export default defineConfig(({ mode }) => ({
  plugins: [react(), offlineShell()],
  base: './',
  define: { 'import.meta.env.VITE_ORVALIS_FIRMWARE_KEYS': JSON.stringify(firmwareKeys(mode)) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true, rolldownOptions: { treeshake } },
}));
