// Answers given before routing and before any hook runs: an address that cannot
// be decoded, and a request the HTTP parser refused (malformed, too slow, headers
// too large). French JSON, nothing of the request echoed, the security headers
// of every other answer.

import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

type HeaderMap = Readonly<Record<string, string>>;

// an address that cannot be decoded may still be one of the account routes'
const NO_STORE = { 'Cache-Control': 'no-store' };

export function badAddressAnswer(headers: HeaderMap) {
  return (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    void reply.code(400).headers(headers).headers(NO_STORE).send({ success: false, message: 'Adresse de requête invalide' });
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Requête trop lente : délai dépassé'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'En-têtes de requête trop volumineux'],
};

/** The answer to a request the HTTP parser refused, then the connection closes. */
export function clientErrorAnswer(headers: HeaderMap) {
  const headerLines = Object.entries({ ...headers, ...NO_STORE })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'Requête HTTP invalide'];
    const body = JSON.stringify({ success: false, message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\n${headerLines}` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
