// An installation of the account, as the sign-in answer lists it: its "id"
// and its "nom".

import type { JsonObject } from './json_reading';

/** The installation's "nom", or "Installation " followed by its "id" when the name is missing or null. */
export function installationName(installation: JsonObject): string {
  const name = installation.nom;
  if (name === undefined || name === null) return `Installation ${jsonText(installation.id)}`;
  return typeof name === 'string' ? name : jsonText(name);
}

/** The integer "id" of the installation; null when it has none (the device list then shows every device). */
export function installationIdOf(installation: JsonObject): number | null {
  const id = installation.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
