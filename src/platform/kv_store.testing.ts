// Key-value storage in memory, for tests; booleans are kept in the same text
// form as the real store.

import type { KeyValueStore } from './kv_store';
import { boolFromText, textOfBool } from './kv_store';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return boolFromText(this.entries.get(key) ?? null);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, textOfBool(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
