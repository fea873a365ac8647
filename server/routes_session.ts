// POST /mobile/logout.php: the app's logout revokes the token it signs with.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './service_context';
import { bearerToken, revokeToken } from './tokens';

/**
 * Revokes the bearer token when the request has one and answers success either way; the revocation
 * is awaited, so an error in it prevents both the log line and the success answer.
 */
export function registerSessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/mobile/logout.php', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== null) await revokeToken(ctx.db, token);
    ctx.log(`[AUTH] déconnexion du compte ${request.userId}`);
    return { success: true, message: 'Déconnecté' };
  });
}
