// The built mobile app served under /app/, so that the app and the web
// application share the service's origin. Paths that name no file fall back to
// index.html (the app routes itself). When simulated devices are hosted, the
// index page carries the tag that points the app's BLE central at them.
// Files whose names carry their content's hash (assets/) are cached for a
// year; everything else (index.html, the manifest, the service worker, the
// icons) is checked with the service on every use.

import { existsSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isInsideOrMissing } from './real_path';

export const SIM_BLE_META = '<meta name="orvalis-sim-ble" content="/sim/ble">';

export function injectSimMeta(html: string): string {
  if (html.includes('name="orvalis-sim-ble"')) return html;
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${SIM_BLE_META}\n${html}` : `${html.slice(0, at)}  ${SIM_BLE_META}\n${html.slice(at)}`;
}

/** Built files under assets/ carry a hash of their content in their names. */
const HASHED_DIR = 'assets';
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const CHECKED_CACHE_CONTROL = 'no-cache';

export function cacheControlFor(root: string, file: string): string {
  return relative(root, file).split(sep)[0] === HASHED_DIR ? HASHED_CACHE_CONTROL : CHECKED_CACHE_CONTROL;
}

export interface AppFilesOptions {
  appDir: string;
  simBle: boolean;
}

export async function registerAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const root = resolve(options.appDir);
  const indexFile = join(root, 'index.html');

  // files are served only where their real path lies in the app folder: a symbolic link there leads nowhere else
  const realRoot = existsSync(root) ? realpathSync(root) : root;
  const servable = (file: string): boolean => isInsideOrMissing(realRoot, file);

  const sendIndex = async (reply: FastifyReply) => {
    if (!existsSync(indexFile) || !servable(indexFile)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>L’application n’est pas construite : lancez « npm run build ».</p>');
    }
    const html = await readFile(indexFile, 'utf8');
    reply.header('Cache-Control', CHECKED_CACHE_CONTROL);
    return reply.type('text/html; charset=utf-8').send(options.simBle ? injectSimMeta(html) : html);
  };

  app.get('/app', async (_request, reply) => reply.redirect('/app/'));
  app.get('/app/', async (_request, reply) => sendIndex(reply));
  app.get('/app/index.html', async (_request, reply) => sendIndex(reply));

  if (existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/app/',
      index: false,
      wildcard: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlFor(root, path)),
      allowedPath: (pathName) => servable(join(root, pathName)),
    });
  }

  // Under /app/, a path without a file extension is a route of the app itself.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (request.method === 'GET' && path.startsWith('/app/') && extname(path) === '') return sendIndex(reply);
    return reply.code(404).send({ success: false, message: 'Ressource introuvable' });
  });
}
