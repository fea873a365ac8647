// The security headers of every answer, through the helmet plugin: a content
// security policy that allows the service's own origin and the configured map
// tile servers, pages framable only by the service's own origin (the app shows
// the web application in a frame), no content-type sniffing and no referrer.
// The simulated devices' page replaces the policy with its own nonce policy.
// No page may evaluate text as a script: the web build's frame hands the
// sign-in token to the web application by writing its page storage directly.

import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SATELLITE_TILES_BASE, DEFAULT_STREET_TILES_BASE } from '../src/config';

/** The tile servers the app uses unless it is built with others. */
export const DEFAULT_TILE_ORIGINS: readonly string[] = [DEFAULT_STREET_TILES_BASE, DEFAULT_SATELLITE_TILES_BASE].map(
  (base) => new URL(base).origin,
);

/** The origin of a tile server address ("https://host[:port]"); throws for anything else. */
export function tileOrigin(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`serveur de tuiles invalide « ${address} »`);
  return url.origin;
}

export function contentSecurityPolicy(tileOrigins: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic and the map library set inline styles
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...tileOrigins],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    // the app's frame shows the web application, and any site its links lead to;
    // such a page is out of the app's reach (another origin) and gets no token
    'frame-src': ["'self'", 'https:', 'http:'],
  };
}

function helmetOptions(tileOrigins: readonly string[]) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(tileOrigins) },
    referrerPolicy: { policy: 'no-referrer' as const },
    xFrameOptions: { action: 'sameorigin' as const },
    // TLS is the front proxy's business, and firmware, tiles and the API are
    // fetched by the native app from its own origin
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, tileOrigins: readonly string[]): Promise<void> {
  await app.register(fastifyHelmet, helmetOptions(tileOrigins));
}

/**
 * The same headers as a plain map, for the answers given before any route or
 * hook runs (an address that cannot be decoded, a request the HTTP parser refused).
 */
export function securityHeaderMap(tileOrigins: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(helmetOptions(tileOrigins))({} as IncomingMessage, collector as unknown as ServerResponse, () => {});
  return headers;
}
