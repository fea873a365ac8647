// The demo's "Réseau coupé" knob: while the simulated phone has lost its
// network, every request of the application's cloud interface (sign-in,
// devices and configuration, firmware) is dropped as an unreachable network
// drops it: the connection is closed with no answer at all, so the app sees
// exactly what a phone in a field sees. The app's own files, the /sim/ page
// and the simulated devices' WebSocket stay reachable, as the devices next to
// the phone do.

import type { FastifyInstance } from 'fastify';

const APP_API_PREFIXES = ['/auth/', '/mobile/', '/firmware/'] as const;

/** A request of the application's cloud interface (the query aside). */
export function isAppApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return APP_API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** Drops the app's API requests while `isCut()` says the phone has no network. Register before the routes. */
export function registerNetworkCut(app: FastifyInstance, isCut: () => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isCut() || !isAppApiPath(request.url)) return;
    reply.hijack();
    request.raw.socket.destroy();
  });
}
