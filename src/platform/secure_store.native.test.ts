/*
 * Checks what reaches the keychain when `NativeSecureStore` writes. The store runs on the plugin's
 * real JavaScript layer, and only the native calls beneath it are replaced, so the access class
 * and the text are seen as the plugin passes them on.
 */
import { describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import { NativeSecureStore } from './secure_store.native';

interface Written {
  prefixedKey: string;
  data: string;
  access: KeychainAccess;
}

/** The plugin's own JavaScript layer over a keychain that records what it is asked to write. */
function recordingPlugin() {
  const written: Written[] = [];
  const items = new Map<string, string>();
  // Only the three native calls the test needs exist here, hence the `never` cast below. A missing
  // item reads as null.
  const keychain = {
    internalSetItem: async (options: Written) => {
      written.push(options);
      items.set(options.prefixedKey, options.data);
    },
    internalGetItem: async ({ prefixedKey }: { prefixedKey: string }) => ({ data: items.get(prefixedKey) ?? null }),
    internalRemoveItem: async ({ prefixedKey }: { prefixedKey: string }) => ({ success: items.delete(prefixedKey) }),
  };
  return { plugin: new SecureStorageNative(keychain as never), written };
}

describe('the phone’s protected storage', () => {
  it('writes the token as a keychain item of this phone only, readable after the first unlock, as plain text', async () => {
    const { plugin, written } = recordingPlugin();
    const store = new NativeSecureStore(plugin);
    await store.set('auth_token', 'jeton-1');
    await store.set('auth_token', 'jeton-2');
    // Both writes are checked, since replacing an item must keep the access class too. The data is
    // compared bare, without JSON quotes.
    expect(written.map((w) => [w.data, w.access])).toEqual([
      ['jeton-1', KeychainAccess.afterFirstUnlockThisDeviceOnly],
      ['jeton-2', KeychainAccess.afterFirstUnlockThisDeviceOnly],
    ]);
    await expect(store.get('auth_token')).resolves.toBe('jeton-2');
    await store.remove('auth_token');
    await expect(store.get('auth_token')).resolves.toBeNull();
  });
});
