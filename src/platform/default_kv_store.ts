// The key-value store the application uses. The Preferences plugin keeps its
// values in the browser's local storage on the web, so one adapter serves
// every platform, and values stored by earlier versions stay readable.

import type { KeyValueStore } from './kv_store';
import { PreferencesKeyValueStore } from './kv_store.native';

export function defaultKeyValueStore(): KeyValueStore {
  return new PreferencesKeyValueStore();
}
