// Key-value storage in the page's local storage, under the keys the
// Preferences plugin uses in a browser ("CapacitorStorage.‹key›"), so values
// stored by earlier versions stay readable. Reading it needs no plugin code:
// the first screen, which reads it, is drawn without waiting for one more file.

import type { KeyValueStore } from './kv_store';
import { boolFromText, textOfBool } from './kv_store';

const KEY_PREFIX = 'CapacitorStorage.';

export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    return this._storage.getItem(KEY_PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(KEY_PREFIX + key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return boolFromText(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, textOfBool(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(KEY_PREFIX + key);
  }
}
