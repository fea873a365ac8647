// Plain key-value storage private to the application, kept across runs.
// Not for secrets: the token goes to the secure store.

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when the key is absent or does not hold a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const TRUE_TEXT = 'true';
const FALSE_TEXT = 'false';

/** The text form every store keeps a boolean in. */
export function textOfBool(value: boolean): string {
  return value ? TRUE_TEXT : FALSE_TEXT;
}

export function boolFromText(text: string | null): boolean | null {
  if (text === TRUE_TEXT) return true;
  if (text === FALSE_TEXT) return false;
  return null;
}
