// HTTP clients for tests: one records each request and answers it with
// `answer`; the other passes requests on until the test cuts the network.

import type { HttpClient, HttpRequest } from './http';
import { DEFAULT_TIMEOUT_MS, HttpFailure, HttpResponse } from './http';

export type HttpAnswer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public answer: HttpAnswer) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * How a `NetworkSwitch` lets requests go: `through` to the inner client; the
 * network gone (`unreachable`, `timeout`); or an answer of the service's own
 * with this status and JSON body.
 */
/** `body` is answered as JSON, `text` as it stands (an HTML page, say). */
export type NetworkState = 'through' | 'unreachable' | 'timeout' | { status: number; body: unknown } | { status: number; text: string };

/** Real requests through `inner` until the test cuts the network or makes the service answer otherwise. */
export class NetworkSwitch implements HttpClient {
  state: NetworkState = 'through';

  constructor(private readonly _inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const state = this.state;
    if (state === 'through') return this._inner.send(request);
    if (state === 'unreachable') throw HttpFailure.unreachable();
    if (state === 'timeout') throw HttpFailure.timeout(request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    return HttpResponse.ofText(state.status, 'text' in state ? state.text : JSON.stringify(state.body));
  }
}
