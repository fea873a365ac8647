// The key-value store the application uses: the Preferences plugin's native
// preferences on a phone, the page's local storage under the plugin's own keys
// in a browser.

import { Capacitor } from '@capacitor/core';
import type { KeyValueStore } from './kv_store';
import { PreferencesKeyValueStore } from './kv_store.native';
import { WebKeyValueStore } from './kv_store.web';

export function defaultKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new PreferencesKeyValueStore() : new WebKeyValueStore(globalThis.localStorage);
}
