// Answers that carry a token or an account's data are kept by no cache: not
// the phone's, not a proxy's on the way.

import type { FastifyReply, FastifyRequest } from 'fastify';

/** onSend hook: the answer, success or error, is marked `Cache-Control: no-store`. */
export async function markNoStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  void reply.header('Cache-Control', 'no-store');
}
