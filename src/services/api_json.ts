// Reading the cloud service's JSON answers: one object per answer, lists of
// objects under a payload key.

// The JSON object type and its test are the models' own reading rules, shared
// by the records and the client.

import { isJsonObject } from '../models/json_reading';
import type { JsonObject } from '../models/json_reading';
import { errorText, log } from '../platform/log';
import { ApiError } from './api_error';
import { UnexpectedAnswer } from './api_answer';

export { UnexpectedAnswer };

export { isJsonObject };
export type { JsonObject };

/** Decodes an answer; anything but a JSON object is an `UnexpectedAnswer`. */
export function decodeObject(response: { readonly status: number; readonly text: string }): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(response.text);
  } catch (error) {
    log(`[API] Réponse illisible (HTTP ${response.status}): ${errorText(error)}`);
    throw new UnexpectedAnswer(response.status);
  }
  if (!isJsonObject(value)) {
    log(`[API] Réponse sans objet JSON (HTTP ${response.status})`);
    throw new UnexpectedAnswer(response.status);
  }
  return value;
}

/** Status 200 and "success" holding the JSON value true. */
export function isSuccess(status: number, body: JsonObject): boolean {
  return status === 200 && body.success === true;
}

/** The answer's "message" when it is a text, else the fallback. */
export function messageOf(body: JsonObject, fallback: string): string {
  return typeof body.message === 'string' ? body.message : fallback;
}

/**
 * Reads the array of objects under `key` with `read`, keeping the service's order.
 * With `missingIsEmpty`, a missing or null value gives an empty list; otherwise it fails.
 */
export function readObjectList<T>(
  body: JsonObject,
  key: string,
  read: (json: JsonObject) => T,
  missingIsEmpty: boolean,
): T[] {
  const value = body[key];
  if (value === undefined || value === null) {
    if (missingIsEmpty) return [];
    throw new ApiError(`Réponse sans "${key}"`);
  }
  if (!Array.isArray(value)) throw new ApiError(`"${key}" n'est pas une liste`);
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new ApiError(`Élément de "${key}" qui n'est pas un objet`);
    return read(item);
  });
}

/** The JSON number under `key`; anything else is a failure. */
export function requireNumber(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== 'number') throw new ApiError(`"${key}" n'est pas un nombre`);
  return value;
}
