// The kept copy the application uses: files in the data directory on a phone,
// IndexedDB in a browser.

import { Capacitor } from '@capacitor/core';
import type { KeptCopyStore } from './kept_copy';
import { FilesystemKeptCopyStore } from './kept_copy.native';
import { IndexedDbKeptCopyStore } from './kept_copy.web';

export function defaultKeptCopyStore(): KeptCopyStore {
  return Capacitor.isNativePlatform() ? new FilesystemKeptCopyStore() : new IndexedDbKeptCopyStore();
}
