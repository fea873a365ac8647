// HTTP over the platform's `fetch`: the browser's, or the web view's on a phone.
// Redirects are taken in hand: one within the request's origin is followed (a
// 307 or 308 sends the same request again), any other fails, so a form or a
// token never goes to another host. The body is read piece by piece and
// refused as soon as it passes its bound; one timer bounds the whole exchange.

import type { HttpRequest } from './http';
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_TIMEOUT_MS, HttpFailure, HttpResponse } from './http';
import type { HttpClient } from './http';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      return await exchange(request, abort.signal);
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw abort.signal.aborted ? HttpFailure.timeout(timeoutMs) : HttpFailure.unreachable();
    } finally {
      clearTimeout(timer);
    }
  }
}

async function exchange(first: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  let request = first;
  for (let hops = 0; ; hops += 1) {
    const response = await fetch(request.url, fetchInit(request, signal));
    const next = redirectTarget(request, response);
    if (next === null) {
      return new HttpResponse(response.status, await readBody(response, request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES));
    }
    await response.body?.cancel();
    if (hops >= MAX_REDIRECTS) throw HttpFailure.redirect();
    request = next;
  }
}

function fetchInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: request.method, headers: { ...request.headers }, redirect: 'manual', signal };
  if (request.body !== undefined) init.body = request.body;
  return init;
}

/** The request a redirect leads to within the same origin, null for no redirect; fails for any other redirect. */
function redirectTarget(request: HttpRequest, response: Response): HttpRequest | null {
  // a browser hides where a redirect leads: it cannot be shown to stay within the origin
  if (response.type === 'opaqueredirect') throw HttpFailure.redirect();
  if (!REDIRECTS.has(response.status)) return null;
  const location = response.headers.get('Location');
  if (location === null) return null;
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch {
    throw HttpFailure.redirect();
  }
  if (target.origin !== new URL(request.url).origin) throw HttpFailure.redirect();
  if (response.status === 307 || response.status === 308 || request.method === 'GET') {
    return { ...request, url: target.href };
  }
  // 301, 302 and 303 after a POST or PATCH: the target is read, the body is not sent again
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name !== 'Content-Type'));
  return { ...request, method: 'GET', url: target.href, headers, body: undefined };
}

async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw HttpFailure.tooLarge(maxBytes);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel();
      throw HttpFailure.tooLarge(maxBytes);
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}
