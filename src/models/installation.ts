// An installation of the account, as the sign-in answer lists it: its "id"
// and its "nom".

import type { JsonObject } from './json_reading';

export class Installation {
  private constructor(
    /** The integer "id"; null when it has none (the device list then shows every device). */
    readonly id: number | null,
    /** The "nom", or "Installation " followed by the "id" when the name is missing or null. */
    readonly name: string,
    /** The object as the service sent it, kept to be stored again unchanged. */
    readonly json: JsonObject,
  ) {}

  static fromJson(json: JsonObject): Installation {
    return new Installation(idOf(json), nameOf(json), json);
  }
}

function idOf(json: JsonObject): number | null {
  const id = json.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function nameOf(json: JsonObject): string {
  const name = json.nom;
  if (name === undefined || name === null) return `Installation ${jsonText(json.id)}`;
  return typeof name === 'string' ? name : jsonText(name);
}

function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
