// HTTP as the cloud client needs it: one request in, the status and the whole
// body out. No retry. Every request has a time-out and a bound on the body's
// size, and a redirect is followed only within the request's own origin: a
// request that ends otherwise fails with an `HttpFailure`, whose text is the
// plain French reason a user reads.

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A text body, sent as UTF-8. */
  readonly body?: string;
  /** How long the whole exchange may take, body included; `DEFAULT_TIMEOUT_MS` when not given. */
  readonly timeoutMs?: number;
  /** The largest body accepted; a larger one is refused before it is held. `DEFAULT_MAX_BODY_BYTES` when not given. */
  readonly maxBodyBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export type HttpFailureReason = 'unreachable' | 'timeout' | 'redirect' | 'tooLarge';

/** A request that got no answer the client may use. Its text form is the message alone. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly reason: HttpFailureReason,
    message: string,
  ) {
    super(message);
  }

  static unreachable(): HttpFailure {
    return new HttpFailure('unreachable', 'Service injoignable (vérifiez la connexion)');
  }

  static timeout(timeoutMs: number): HttpFailure {
    return new HttpFailure('timeout', `Le service n’a pas répondu en ${Math.ceil(timeoutMs / 1000)} s`);
  }

  static redirect(): HttpFailure {
    return new HttpFailure('redirect', 'Redirection vers une autre adresse que le service refusée');
  }

  static tooLarge(maxBytes: number): HttpFailure {
    return new HttpFailure('tooLarge', `Réponse trop volumineuse (plus de ${sizeText(maxBytes)})`);
  }

  override toString(): string {
    return this.message;
  }
}

function sizeText(bytes: number): string {
  const mebi = 1024 * 1024;
  return bytes >= mebi && bytes % mebi === 0 ? `${bytes / mebi} Mio` : `${bytes} octets`;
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
  /** Resolves with any status; rejects with an `HttpFailure` when no usable answer came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The origin of the page the application runs in, or null outside a page. */
export function pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}
