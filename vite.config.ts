import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative asset addresses: the same build is served under /app/ by the cloud
// service and from the root of the native shell. The manifest (dist/.vite/)
// lets the bundle benchmark tell each screen's chunk.
export default defineConfig({
  plugins: [react()],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true },
});
