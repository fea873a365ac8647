// HTTP as the cloud client needs it: one request in, the status and the whole
// body out. No time-out and no retry.

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A text body, sent as UTF-8. */
  readonly body?: string;
}

export class HttpResponse {
  private _text: string | undefined;

  constructor(
    readonly status: number,
    readonly bytes: Uint8Array,
  ) {}

  static ofText(status: number, text: string): HttpResponse {
    return new HttpResponse(status, new TextEncoder().encode(text));
  }

  /** The body decoded as UTF-8. */
  get text(): string {
    this._text ??= new TextDecoder().decode(this.bytes);
    return this._text;
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects only when no answer came (network failure). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The real client, over the platform's `fetch`. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, headers: { ...request.headers } };
    if (request.body !== undefined) init.body = request.body;
    const response = await fetch(request.url, init);
    return new HttpResponse(response.status, new Uint8Array(await response.arrayBuffer()));
  }
}

export type HttpAnswer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A client for tests: records each request and answers it with `answer`. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public answer: HttpAnswer) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

export function defaultHttpClient(): HttpClient {
  return new FetchHttpClient();
}

/** The origin of the page the application runs in, or null outside a page. */
export function pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}
