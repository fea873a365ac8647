// Protected storage in a browser. Each value is encrypted with AES-GCM under
// one key that WebCrypto creates as non-extractable: the page can use it but
// never read it out, and it lives in IndexedDB as an opaque key object. Only
// the ciphertext is stored, never the value in the clear, and nothing goes to
// localStorage.

import type { SecureStore } from './secure_store';

export interface WebSecureStoreOptions {
  indexedDB: IDBFactory;
  crypto: Crypto;
  databaseName?: string;
}

/**
 * The record kept for each value. `data` is the ciphertext followed by the 16-byte tag of AES-GCM,
 * so a text of 5 bytes takes 21.
 */
interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

export class WebSecureStore implements SecureStore {
  /**
   * Both fields hold promises, not results, so calls made at the same time share one opening of
   * the database and one loading of the key.
   */
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly options: WebSecureStoreOptions) {}

  /**
   * Reading never creates a key: without a stored one nothing can be decrypted, and the answer is
   * null. Failures of IndexedDB itself are not caught here and reach the caller.
   */
  async get(key: string): Promise<string | null> {
    const sealed = await this._read<SealedValue>(VALUES, key);
    if (!isSealedValue(sealed)) return null;
    const cryptoKey = await this._readKey();
    if (cryptoKey === null) return null;
    try {
      // The entry's name is authenticated along with the data, so a record copied under another
      // name fails to decrypt. The name must be given exactly as in `set`.
      const clear = await this.options.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: toBuffer(sealed.iv), additionalData: toBuffer(utf8(key)) },
        cryptoKey,
        toBuffer(sealed.data),
      );
      return new TextDecoder().decode(clear);
    } catch {
      // a value sealed under another key, or altered: as if absent
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    // A new random IV for each write, even of the same value: using one twice under the same key
    // breaks AES-GCM. It is no secret and is stored beside the data.
    const iv = this.options.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.options.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: toBuffer(iv), additionalData: toBuffer(utf8(key)) },
      cryptoKey,
      toBuffer(utf8(value)),
    );
    const sealed: SealedValue = { iv, data: new Uint8Array(data) };
    await this._write(VALUES, (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this._write(VALUES, (store) => store.delete(key));
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.options.indexedDB.open(this.options.databaseName ?? 'orvalis-secure-store', 1);
      // Runs only when the database is first created at version 1. Another object store would need
      // a higher version number, and this handler would then have to cope with the stores that
      // exist already.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB indisponible'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt, so that the next call opens again instead of getting the same
      // error forever. `_masterKey` does likewise.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private async _read<T>(storeName: string, key: string): Promise<T | undefined> {
    const db = await this._database();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    return requestResult<T | undefined>(store.get(key) as IDBRequest<T | undefined>);
  }

  private async _write(storeName: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this._database();
    const transaction = db.transaction(storeName, 'readwrite');
    // The request must be made at once: a transaction left without requests commits by itself. The
    // wait is for the whole transaction, since a request may succeed and its transaction still
    // abort.
    change(transaction.objectStore(storeName));
    await transactionDone(transaction);
  }

  private async _readKey(): Promise<CryptoKey | null> {
    if (this._key !== undefined) return this._key;
    const stored = await this._read<CryptoKey>(KEYS, MASTER_KEY);
    return stored ?? null;
  }

  /** The key, created on first use. When two pages race, the first one stored wins. */
  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  /**
   * The key is generated between two transactions, because one transaction would not stay open
   * while WebCrypto works. Another page can store its key in that gap, which the `add` below
   * detects.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._read<CryptoKey>(KEYS, MASTER_KEY);
    if (stored !== undefined) return stored;
    const created = await this.options.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` fails when the entry exists, where `put` would overwrite the other page's key and
      // make the values sealed under it unreadable.
      await this._write(KEYS, (store) => store.add(created, MASTER_KEY));
      return created;
    } catch {
      // After a lost race the stored key is used and the one just created is dropped. No stored
      // key means the write failed for another reason.
      const winner = await this._read<CryptoKey>(KEYS, MASTER_KEY);
      if (winner === undefined) throw new Error('Clé de chiffrement introuvable');
      return winner;
    }
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof Uint8Array;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** A copy in a plain ArrayBuffer, as WebCrypto's typings ask. */
function toBuffer(bytes: Uint8Array): ArrayBuffer {
  // `slice` copies just the bytes of the view, whereas `bytes.buffer` could be a larger buffer
  // that the view covers only in part.
  return bytes.slice().buffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Échec IndexedDB'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('Échec IndexedDB'));
    // An abort may come without a request error, for instance when the commit fails, so it needs
    // its own handler or the promise would stay pending.
    transaction.onabort = () => reject(transaction.error ?? new Error('Transaction IndexedDB annulée'));
  });
}
