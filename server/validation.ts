// Reading request input. Every reader either gives a value of the right kind
// or throws a RequestError whose French message says which field is wrong and
// why; the error handler turns it into a 400 answer in the service's form.

export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const badRequest = (message: string) => new RequestError(400, message);
export const notFound = (message: string) => new RequestError(404, message);

export type Fields = Record<string, unknown>;

/** The body as a JSON object (not an array, not null). */
export function objectBody(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Corps de requête invalide : un objet JSON est attendu');
  }
  return body as Fields;
}

const MAX_ID = 2 ** 31 - 1;

function missing(key: string): RequestError {
  return badRequest(`Champ « ${key} » manquant`);
}

function present(fields: Fields, key: string): boolean {
  return fields[key] !== undefined;
}

/** A JSON integer id (1 .. 2^31-1). */
export function requiredId(fields: Fields, key: string): number {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  return idValue(fields[key], key);
}

/** A JSON integer id or null; `undefined` when the key is absent. */
export function nullableId(fields: Fields, key: string): number | null | undefined {
  if (!present(fields, key)) return undefined;
  if (fields[key] === null) return null;
  return idValue(fields[key], key);
}

function idValue(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_ID) {
    throw badRequest(`Champ « ${key} » : identifiant entier positif attendu`);
  }
  return value;
}

/** A decimal id given as text (query strings and forms). */
export function idText(fields: Fields, key: string): number {
  const value = fields[key];
  if (value === undefined || value === '') throw missing(key);
  return textId(value, key);
}

export function optionalIdText(fields: Fields, key: string): number | undefined {
  const value = fields[key];
  if (value === undefined || value === '') return undefined;
  return textId(value, key);
}

function textId(value: unknown, key: string): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value) || Number(value) > MAX_ID) {
    throw badRequest(`Paramètre « ${key} » : identifiant entier positif attendu`);
  }
  return Number(value);
}

export interface IntRange {
  min: number;
  max: number;
}

export function requiredInt(fields: Fields, key: string, range: IntRange): number {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  return intValue(fields[key], key, range);
}

export function optionalInt(fields: Fields, key: string, range: IntRange): number | undefined {
  if (!present(fields, key)) return undefined;
  return intValue(fields[key], key, range);
}

function intValue(value: unknown, key: string, range: IntRange): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badRequest(`Champ « ${key} » : nombre entier attendu`);
  }
  if (value < range.min || value > range.max) {
    throw badRequest(`Champ « ${key} » : valeur hors limites (${range.min} à ${range.max})`);
  }
  return value;
}

/** A decimal integer given as text (forms), within a range. */
export function optionalIntText(fields: Fields, key: string, range: IntRange): number | undefined {
  const value = fields[key];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^-?\d{1,9}$/.test(value)) {
    throw badRequest(`Champ « ${key} » : nombre entier attendu`);
  }
  return intValue(Number(value), key, range);
}

export function requiredNumber(fields: Fields, key: string, range: IntRange): number {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`Champ « ${key} » : nombre attendu`);
  }
  if (value < range.min || value > range.max) {
    throw badRequest(`Champ « ${key} » : valeur hors limites (${range.min} à ${range.max})`);
  }
  return value;
}

export function requiredBool(fields: Fields, key: string): boolean {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  return boolValue(fields[key], key);
}

export function optionalBool(fields: Fields, key: string): boolean | undefined {
  if (!present(fields, key)) return undefined;
  return boolValue(fields[key], key);
}

function boolValue(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(`Champ « ${key} » : true ou false attendu`);
  return value;
}

export interface TextRule {
  max: number;
  /** Refuse a text that is empty once trimmed. */
  nonEmpty?: boolean;
}

/** A text, trimmed, without control characters, at most `max` characters. */
export function requiredText(fields: Fields, key: string, rule: TextRule): string {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  return textValue(fields[key], key, rule);
}

export function optionalText(fields: Fields, key: string, rule: TextRule): string | undefined {
  if (!present(fields, key)) return undefined;
  return textValue(fields[key], key, rule);
}

function textValue(value: unknown, key: string, rule: TextRule): string {
  if (typeof value !== 'string') throw badRequest(`Champ « ${key} » : texte attendu`);
  const text = value.trim();
  if (rule.nonEmpty && text === '') throw badRequest(`Champ « ${key} » : ne peut pas être vide`);
  checkTextCharacters(text, key);
  if ([...text].length > rule.max) throw badRequest(`Champ « ${key} » trop long (${rule.max} caractères au plus)`);
  return text;
}

// C0 and C1 control characters
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// embeddings, overrides and isolates, which turn the text around it when shown
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// half of a UTF-16 pair without its other half: no character at all, and stored it becomes U+FFFD
const LONE_SURROGATE = /\p{Cs}/u;

/** Refuses what a stored name must not hold: control characters, bidi controls and lone surrogates. */
export function checkTextCharacters(text: string, key: string): void {
  if (CONTROL.test(text)) throw badRequest(`Champ « ${key} » : caractères de contrôle interdits`);
  if (BIDI_CONTROL.test(text)) throw badRequest(`Champ « ${key} » : caractères de direction du texte interdits`);
  if (LONE_SURROGATE.test(text)) throw badRequest(`Champ « ${key} » : texte mal formé (caractère incomplet)`);
}

/** A text that must be one of the given values. */
export function requiredChoice<T extends string>(fields: Fields, key: string, choices: readonly T[]): T {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  const value = fields[key];
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw badRequest(`Champ « ${key} » : valeur attendue parmi ${choices.join(', ')}`);
  }
  return value as T;
}

export function requiredArray(fields: Fields, key: string, maxLength: number): unknown[] {
  if (!present(fields, key) || fields[key] === null) throw missing(key);
  const value = fields[key];
  if (!Array.isArray(value)) throw badRequest(`Champ « ${key} » : liste attendue`);
  if (value.length > maxLength) throw badRequest(`Champ « ${key} » : ${maxLength} éléments au plus`);
  return value;
}

const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** A time of day "HH:MM:SS". */
export function timeOfDay(value: unknown, key: string): string {
  if (typeof value !== 'string' || !TIME_PATTERN.test(value)) {
    throw badRequest(`Champ « ${key} » : heure au format HH:MM:SS attendue`);
  }
  return value;
}

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
// iOS gives apps no MAC address: a device is known there by the UUID the system assigns it
const UUID_PATTERN = /^[0-9A-F]{8}(-[0-9A-F]{4}){3}-[0-9A-F]{12}$/;

/** A BLE address (six hexadecimal pairs joined by ":", or a device UUID), kept in upper case. */
export function macAddress(fields: Fields, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null || value === '') throw missing(key);
  const mac = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!MAC_PATTERN.test(mac) && !UUID_PATTERN.test(mac)) {
    throw badRequest(`Champ « ${key} » : adresse au format AA:BB:CC:DD:EE:FF (ou identifiant UUID) attendue`);
  }
  return mac;
}

const COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;

/** A colour "#RRGGBB", kept in upper case. */
export function colorText(fields: Fields, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) throw missing(key);
  if (typeof value !== 'string' || !COLOR_PATTERN.test(value)) {
    throw badRequest(`Champ « ${key} » : couleur au format #RRGGBB attendue`);
  }
  return value.toUpperCase();
}

const MASK_PATTERN = /^[01]{6}$/;

export function optionalMask(fields: Fields, key: string): string | undefined {
  if (!present(fields, key)) return undefined;
  const value = fields[key];
  if (typeof value !== 'string' || !MASK_PATTERN.test(value)) {
    throw badRequest(`Champ « ${key} » : six caractères 0 ou 1 attendus`);
  }
  return value;
}
