// Answers that carry a token or an account's data are kept by no cache: not
// the phone's, not a proxy's on the way. Marked by path, not by route, so that
// an unknown /mobile/ address and a refusal before routing are marked too.

import type { FastifyReply, FastifyRequest } from 'fastify';

const PRIVATE_PREFIXES = ['/mobile/', '/auth/'];

/** Whether an answer to `url` must be kept by no cache. */
export function isPrivatePath(url: string): boolean {
  return PRIVATE_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** onSend hook: an answer under /mobile/ or /auth/, success or error, is marked `Cache-Control: no-store`. */
export async function markNoStore(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (isPrivatePath(request.url)) void reply.header('Cache-Control', 'no-store');
}
