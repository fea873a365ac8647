// Protected storage on a phone: the system keychain / keystore through the
// secure-storage plugin. On iOS the items stay on this phone (no backup, no
// move to a new phone) and can be read once the phone was unlocked after a start.

import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

export const ITEM_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly;

type StoragePlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>;

export class NativeSecureStore implements SecureStore {
  constructor(private readonly _plugin: StoragePlugin = SecureStorage) {}

  async get(key: string): Promise<string | null> {
    return this._plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    // the plugin writes an item anew each time, with the access class in force
    await this._plugin.setDefaultKeychainAccess(ITEM_ACCESS);
    await this._plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._plugin.removeItem(key);
  }
}
