/*
 * Puts the browser store and the Preferences plugin's own web class on one in-memory storage, so
 * that what either writes must be readable by the other. The store gets that storage in its
 * constructor, while the plugin reaches it through a stubbed global window, which is restored
 * after each test. The second test needs the store alone.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebKeyValueStore } from './kv_store.web';

/** The page's local storage, as a browser keeps it: enumerable keys, string values. */
function pageStorage(): Storage {
  const items = new Map<string, string>();
  const storage = {
    // An absent key gives null rather than undefined, because the store returns this result to its
    // caller as it is.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: (index: number) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
  // the plugin lists its keys with Object.keys, as a browser's storage allows
  return new Proxy(storage, { ownKeys: () => [...items.keys()], getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }) }) as Storage;
}

/** The Preferences plugin as it runs in a browser, on `storage`. */
function pluginOn(storage: Storage): PreferencesWeb {
  // The plugin's constructor takes no storage here, so the global has to be in place before its
  // methods run.
  vi.stubGlobal('window', { localStorage: storage });
  return new PreferencesWeb();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the key-value store in a browser', () => {
  it('reads what the Preferences plugin stored in this browser, and the plugin reads what it stores', async () => {
    const storage = pageStorage();
    const plugin = pluginOn(storage);
    const store = new WebKeyValueStore(storage);
    await plugin.set({ key: 'app_mode', value: 'local' });
    await plugin.set({ key: 'onboarding_done', value: 'true' });
    expect(await store.getString('app_mode')).toBe('local');
    expect(await store.getBool('onboarding_done')).toBe(true);

    await store.setString('copy_account', 'demo@orvalis.fr');
    await store.setBool('onboarding_done', false);
    await store.remove('app_mode');
    expect(await plugin.get({ key: 'copy_account' })).toEqual({ value: 'demo@orvalis.fr' });
    expect(await plugin.get({ key: 'onboarding_done' })).toEqual({ value: 'false' });
    expect(await plugin.get({ key: 'app_mode' })).toEqual({ value: null });
    // Sorted because keys come back in insertion order: once app_mode is removed, onboarding_done
    // stands before copy_account.
    expect((await plugin.keys()).keys.sort()).toEqual(['copy_account', 'onboarding_done']);
  });

  it('gives null for an absent key and for a boolean read from another text', async () => {
    const store = new WebKeyValueStore(pageStorage());
    await store.setString('flag', 'oui');
    // The text 'oui' is neither 'true' nor 'false', so it reads as null, which a caller can tell
    // from a stored false.
    expect([await store.getString('missing'), await store.getBool('missing'), await store.getBool('flag')]).toEqual([null, null, null]);
  });
});
