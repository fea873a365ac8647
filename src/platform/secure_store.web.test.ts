/*
 * Runs `WebSecureStore` on an in-memory IndexedDB with the real WebCrypto. Tests that need a
 * restart or a second page make several stores on one factory: the stores share the database but
 * not their cached connection and key. Others open the database directly, past the store, to look
 * at the raw records or to alter one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './secure_store.web';

const TOKEN = 'tok_9f3c2a7e51b84d06a1c3e5f7092b4d6e';
const DB = 'orvalis-secure-store';

/**
 * Each call gives a store with empty caches, so a value read back through a second one must have
 * come from the database.
 */
function storeOn(factory: IDBFactory): WebSecureStore {
  return new WebSecureStore({ indexedDB: factory, crypto: globalThis.crypto });
}

/** Every record of every object store of the database, as stored. */
async function dumpDatabase(factory: IDBFactory): Promise<unknown[]> {
  // Opened without a version, the database comes as it stands. Call this after a `set`: before
  // one, it would create the database without its object stores, and the store's own open would no
  // longer set them up.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = db.transaction(name).objectStore(name).getAll();
    records.push(
      ...(await new Promise<unknown[]>((resolve, reject) => {
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      })),
    );
  }
  db.close();
  return records;
}

/** All byte arrays and texts found in a stored value, so a search can see inside them. */
function readableParts(value: unknown): string[] {
  // Latin-1 turns each byte into one character, so an ASCII token lying anywhere among other bytes
  // would still be found. A sealed record `{ iv, data }` gives four texts, two for each array.
  if (typeof value === 'string') return [value];
  if (value instanceof Uint8Array) return [Buffer.from(value).toString('latin1'), Buffer.from(value).toString('utf8')];
  if (value instanceof ArrayBuffer) return readableParts(new Uint8Array(value));
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(readableParts);
  return [];
}

/**
 * Stands in for the browser's localStorage, so that the test can tell from its length that nothing
 * was written there.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  key(index: number): string | null {
    return Array.from(this.items.keys())[index] ?? null;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('WebSecureStore', () => {
  it('gives back what was stored, also to a new instance after a restart', async () => {
    const factory = new IDBFactory();
    await storeOn(factory).set('auth_token', TOKEN);
    expect(await storeOn(factory).get('auth_token')).toBe(TOKEN);
    expect(await storeOn(factory).get('other')).toBeNull();
  });

  it('keeps no clear token in IndexedDB or in localStorage', async () => {
    const localStorage = new MapStorage();
    vi.stubGlobal('localStorage', localStorage);
    const factory = new IDBFactory();
    await storeOn(factory).set('auth_token', TOKEN);

    const records = await dumpDatabase(factory);
    expect(records.length).toBeGreaterThanOrEqual(2); // the key and the sealed value
    const parts = records.flatMap(readableParts);
    expect(parts.length).toBeGreaterThan(0);
    for (const part of parts) expect(part).not.toContain(TOKEN);
    expect(localStorage.length).toBe(0);
  });

  it('keeps its key non-extractable', async () => {
    const factory = new IDBFactory();
    await storeOn(factory).set('auth_token', TOKEN);
    const keys = (await dumpDatabase(factory)).filter((record) => record instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('forgets a removed value', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    await store.set('auth_token', TOKEN);
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
    // Removing a key that was never stored must resolve and not throw.
    await store.remove('never-stored');
  });

  it('replaces a value', async () => {
    const store = storeOn(new IDBFactory());
    await store.set('auth_token', 'first');
    await store.set('auth_token', 'second');
    expect(await store.get('auth_token')).toBe('second');
  });

  it('treats an altered ciphertext as absent', async () => {
    const factory = new IDBFactory();
    await storeOn(factory).set('auth_token', TOKEN);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(DB);
      request.onsuccess = () => resolve(request.result);
    });
    // The read and the write share one transaction. `put` is called inside the success callback,
    // while the transaction is still active.
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('values', 'readwrite');
      const values = transaction.objectStore('values');
      const read = values.get('auth_token');
      read.onsuccess = () => {
        const sealed = read.result as { iv: Uint8Array; data: Uint8Array };
        // Flipping the bits of one byte is enough: AES-GCM checks the whole ciphertext against its
        // tag, so decryption fails and `get` answers null.
        sealed.data[0] ^= 0xff;
        values.put(sealed, 'auth_token');
      };
      transaction.oncomplete = () => resolve();
    });
    db.close();
    expect(await storeOn(factory).get('auth_token')).toBeNull();
  });

  it('keeps one key when two pages store their first value at the same time', async () => {
    const factory = new IDBFactory();
    // Neither store knows of the other's key. Had each sealed its value under a key of its own,
    // only one key would have been kept, and the later store would read one of the two values as
    // null.
    await Promise.all([storeOn(factory).set('a', 'value-a'), storeOn(factory).set('b', 'value-b')]);
    const later = storeOn(factory);
    expect(await later.get('a')).toBe('value-a');
    expect(await later.get('b')).toBe('value-b');
  });
});
