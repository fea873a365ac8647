// HTTP to the loopback service over node:http with a fresh connection per
// request. Unlike `fetch`, it sets no JavaScript timer of its own, so a test
// under fake timers can check that a closed screen left no timer pending.

import { request as httpRequest } from 'node:http';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { HttpResponse } from '../../platform/http';

export class LoopbackHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(request.url, { method: request.method, headers: { ...request.headers }, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(new HttpResponse(response.statusCode ?? 0, new Uint8Array(Buffer.concat(chunks)))));
        response.on('error', reject);
      });
      outgoing.on('error', reject);
      if (request.body !== undefined) outgoing.write(request.body);
      outgoing.end();
    });
  }
}
