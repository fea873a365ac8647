// The service's own origin, as a browser names it: scheme, host and port of
// the address the service listens on. Pages of the simulated devices accept
// requests and sockets only from it, so a page of another site, even one whose
// name resolves to this machine (DNS rebinding), cannot drive them.

import type { Server } from 'node:net';

/** True for an address on this machine only (127.0.0.0/8, ::1, localhost). */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return /^127(\.\d{1,3}){3}$/.test(bare) || bare === '::1' || bare.toLowerCase() === 'localhost';
}

/** The origins that name this service: its listening address, and "localhost" when that is a loopback one. */
export function ownOrigins(server: Server): string[] {
  const address = server.address();
  if (address === null || typeof address === 'string') return [];
  const host = address.family === 'IPv6' || address.address.includes(':') ? `[${address.address}]` : address.address;
  const origins = [`http://${host}:${address.port}`];
  if (isLoopbackAddress(address.address)) origins.push(`http://localhost:${address.port}`);
  return origins;
}

/** The Origin header names exactly one of `allowed` (scheme, host and port compared). */
export function isOwnOrigin(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return false;
  try {
    const parsed = new URL(origin);
    return parsed.origin !== 'null' && allowed.includes(parsed.origin);
  } catch {
    return false;
  }
}
