// Key-value storage on Capacitor Preferences: native preferences on a phone,
// the plugin's own local-storage keys in a browser.

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './kv_store';
import { boolFromText, textOfBool } from './kv_store';

export class PreferencesKeyValueStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    return boolFromText(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, textOfBool(value));
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
