// Brotli or gzip, as the browser accepts, for what a browser loads as a page:
// the built app under /app/ and the service's own pages and their scripts.
// The API's answers are left as they are: they carry the token and the
// account's data next to what the caller sent, and they are small.

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Paths whose answers are pages, scripts, styles and the app's other text files. */
const PAGE_PATHS: readonly RegExp[] = [/^\/$/, /^\/app(\/|$)/, /^\/web\//, /^\/sim\/?$/];

export function isPagePath(url: string): boolean {
  return PAGE_PATHS.some((pattern) => pattern.test(url));
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // runs before the plugin's own route hook, so the API routes reach it already excluded
  app.addHook('onRoute', (route) => {
    if (!isPagePath(route.url) && route.compress === undefined) route.compress = false;
  });
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
}
