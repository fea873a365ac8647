// HTTP over the platform's `fetch`: the browser's, or the web view's on a phone.

import type { HttpClient, HttpRequest } from './http';
import { HttpResponse } from './http';

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers } };
    if (request.body !== undefined) init.body = request.body;
    const response = await fetch(request.url, init);
    return new HttpResponse(response.status, new Uint8Array(await response.arrayBuffer()));
  }
}
