// The native builds run their pages at their own origin ("https://localhost" on
// Android, "capacitor://localhost" on iOS) and call the service with fetch, so
// the service answers those exact origins' cross-origin requests. The token
// travels in the Authorization header, never in a cookie: no credentials are
// allowed, and no other origin is.

import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export const NATIVE_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

export async function registerNativeOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
}
