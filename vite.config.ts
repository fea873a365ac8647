import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The toolkit's packages declare no side-effect information, so the bundler
// would keep every one of their modules. Their components register themselves
// from the wrappers the screens use, so a module of theirs that nothing uses
// can go; their style sheets are kept. Reading a property is taken to change
// nothing, so that the toolkit's unused wrapper classes (which extend
// React.Component) can go too: neither the toolkit nor our code reads a layout
// property for its side effect alone (a forced reflow) with the result unused.
const treeshake = {
  propertyReadSideEffects: false as const,
  moduleSideEffects: [
    { test: /\.css$/, sideEffects: true },
    { test: /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/]/, sideEffects: false },
  ],
};

const IONIC_REACT_BUNDLE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// the top-level wrapper factories that the toolkit's bundle does not mark as free of side effects
const UNMARKED_FACTORY = /=\s*(createReactComponent|createRoutingComponent|createForwardRef|React\.memo|React\.createContext)\(/g;

/** Marks the toolkit's wrapper definitions as pure, so that a wrapper no screen uses, and its component, are left out. */
function ionicWrappersArePure(): Plugin {
  return {
    name: 'orvalis-ionic-wrappers-are-pure',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT_BUNDLE.test(id)) return null;
      return { code: code.replace(UNMARKED_FACTORY, '= /*@__PURE__*/ $1('), map: null };
    },
  };
}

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

// Relative asset addresses: the same build is served under /app/ by the cloud
// service and from the root of the native shell. The manifest (dist/.vite/)
// lets the bundle benchmark tell each screen's chunk.
export default defineConfig({
  plugins: [ionicWrappersArePure(), react(), offlineShell()],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true, rolldownOptions: { treeshake } },
});
