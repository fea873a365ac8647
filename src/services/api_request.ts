// Building one request to the cloud service: address, headers and body.

import type { HttpMethod, HttpRequest } from '../platform/http';

export interface RequestBody {
  /** Sent as a JSON text with "Content-Type: application/json". */
  json?: unknown;
  /** Sent form-encoded, fields in this order. */
  form?: ReadonlyArray<readonly [string, string]>;
}

export interface RequestOptions extends RequestBody {
  /** Sent as "Authorization: Bearer ‹token›". */
  token?: string;
  /** "Content-Type: application/json" on a request without body. */
  jsonContentType?: boolean;
  /** Sent as "Idempotency-Key": the service answers a retry of this write with its first outcome. */
  idempotencyKey?: string;
}

export function buildRequest(baseUrl: string, method: HttpMethod, path: string, options: RequestOptions): HttpRequest {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  const url = baseUrl + path;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    return { method, url, headers, body: JSON.stringify(options.json) };
  }
  if (options.form !== undefined) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    return { method, url, headers, body: new URLSearchParams(options.form.map(([k, v]) => [k, v])).toString() };
  }
  if (options.jsonContentType === true) headers['Content-Type'] = 'application/json';
  return { method, url, headers };
}

/** The form fields as the creation log shows them: {key: value, …}. */
export function describeFields(fields: ReadonlyArray<readonly [string, string]>): string {
  return `{${fields.map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}
