// The loose reading rules of the cloud service's JSON and of device replies.
// Numbers may come as JSON numbers or as texts, keys may be missing or null;
// each rule below says what it accepts and throws a `JsonReadError` naming
// the key and what was expected when the object cannot be read.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  readonly key: string;
  readonly expected: string;

  constructor(key: string, expected: string, received?: unknown) {
    super(`"${key}": ${expected}${received === undefined ? '' : ` (reçu: ${shortText(received)})`}`);
    this.name = 'JsonReadError';
    this.key = key;
    this.expected = expected;
  }
}

function shortText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object; `what` names it in the error otherwise. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(what, 'objet JSON attendu', value);
  return value;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The integer written by a JSON number or a numeric text, or null when the
 * value's text form is not a decimal integer.
 *
 * JavaScript's JSON reader turns 12.0 into the number 12, so a JSON number
 * written with a zero fraction reads as an integer here; only a real fraction
 * (12.5) can be told apart from an integer.
 */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** Required integer: a JSON number or a text holding a decimal integer; anything else is unreadable. */
export function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  const parsed = integerOf(value);
  if (parsed === null) throw new JsonReadError(key, 'entier attendu', value ?? null);
  return parsed;
}

/** Optional integer: missing, null or not a decimal integer gives null. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return integerOf(value);
}

/**
 * Strict integer: must be a JSON integer number; a text is unreadable. With a
 * fallback, missing or null gives the fallback; without one the key is required.
 * (12.0 arrives as 12 from the JSON reader and is accepted, see `integerOf`.)
 */
export function strictInt(json: JsonObject, key: string, fallback?: number): number {
  const value = json[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JsonReadError(key, 'nombre entier JSON attendu', value ?? null);
  }
  return value;
}

/** Optional real: missing or null gives null; otherwise a JSON number or a numeric text. */
export function optionalReal(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_NUMBER.test(value)) return Number(value);
  throw new JsonReadError(key, 'nombre décimal attendu', value);
}

/** Required number: a JSON number, integer or real; anything else is unreadable. */
export function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw new JsonReadError(key, 'nombre JSON attendu', value ?? null);
  return value;
}

/** Text: must be a JSON text when present; missing or null gives the fallback. */
export function text<F extends string | null>(json: JsonObject, key: string, fallback: F): string | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonReadError(key, 'texte attendu', value);
  return value;
}

/** Flag 1: true only for the number 1 or the text "1" (the JSON value true gives false). */
export function flag1(json: JsonObject, key: string): boolean {
  const value = json[key];
  return value === 1 || value === '1';
}

/** Flag 1 or true: true for the number 1, the text "1" or the JSON value true. */
export function flag1OrTrue(json: JsonObject, key: string): boolean {
  return json[key] === true || flag1(json, key);
}

/**
 * A list of objects: missing or null gives an empty list; otherwise an array
 * whose every element is a JSON object read by `read`. An element that cannot
 * be read makes the whole list unreadable, and the error names its place.
 */
export function objectList<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonReadError(key, 'liste attendue', value);
  return value.map((element: unknown, index) => {
    const place = `${key}[${index}]`;
    if (!isJsonObject(element)) throw new JsonReadError(place, 'objet JSON attendu', element);
    try {
      return read(element);
    } catch (error) {
      if (error instanceof JsonReadError) throw new JsonReadError(`${place}.${error.key}`, error.expected);
      throw error;
    }
  });
}
