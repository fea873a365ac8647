// An HTTP client for tests: records each request and answers it with `answer`.

import type { HttpClient, HttpRequest, HttpResponse } from './http';

export type HttpAnswer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public answer: HttpAnswer) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}
