// An HTTP client on node:http without connection reuse, for screen tests that
// run under fake timers: fetch's connection pool keeps timers of its own,
// which would stay pending after every screen and hide the screen's own.

import { request as httpRequest } from 'node:http';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { HttpResponse } from '../../platform/http';
import { testClient } from '../../services/api_service.testing';
import type { TestClient } from '../../services/api_service.testing';

export class NodeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(request.url, { method: request.method, headers: request.headers, agent: false }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve(new HttpResponse(incoming.statusCode ?? 0, new Uint8Array(Buffer.concat(chunks)))));
        incoming.on('error', reject);
      });
      outgoing.on('error', reject);
      if (request.body !== undefined) outgoing.write(request.body);
      outgoing.end();
    });
  }
}

export interface NodeTestClient extends TestClient {
  readonly http: NodeHttpClient;
}

/** A client signed in at the service with `email` and `password`, its requests recorded from then on. */
export async function signedInNodeClient(baseUrl: string, email: string, password: string): Promise<NodeTestClient> {
  const http = new NodeHttpClient();
  const client = testClient(baseUrl, { http });
  const result = await client.api.login(email, password);
  if (!result.success) throw new Error(`sign-in refused: ${result.message}`);
  http.requests.length = 0;
  return { ...client, http };
}
