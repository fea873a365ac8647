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

/** The origin of the page the application runs in, or null outside a page. */
export function pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}
