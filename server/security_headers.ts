// The security headers of every answer, through the helmet plugin: a content
// security policy that allows the service's own origin and the configured map
// tile servers, pages framable only by the service's own origin (the app shows
// the web application in a frame), no content-type sniffing and no referrer.
// The simulated devices' page replaces the policy with its own nonce policy.

import fastifyHelmet from '@fastify/helmet';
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
  };
}

/**
 * The web application's page: the app's web view hands the sign-in token over
 * by running a script in it, which the web build's frame does with the page's
 * own eval, so this one page allows it. Its own code adds no markup from data.
 */
export function webViewPagePolicy(tileOrigins: readonly string[]): Record<string, string[]> {
  const policy = contentSecurityPolicy(tileOrigins);
  return { ...policy, 'script-src': [...policy['script-src']!, "'unsafe-eval'"] };
}

export async function registerSecurityHeaders(app: FastifyInstance, tileOrigins: readonly string[]): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(tileOrigins) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    // TLS is the front proxy's business, and firmware, tiles and the API are
    // fetched by the native app from its own origin
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
  });
}
