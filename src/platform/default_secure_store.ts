// The secure store the application uses: the system's on a phone, the
// encrypted browser store on the web.

import { Capacitor } from '@capacitor/core';
import type { SecureStore } from './secure_store';
import { NativeSecureStore } from './secure_store.native';
import { WebSecureStore } from './secure_store.web';

/** Nothing is opened or read until the first operation. */
export function defaultSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore();
  return new WebSecureStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
}
