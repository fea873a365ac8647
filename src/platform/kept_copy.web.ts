// The kept copy in the browser: IndexedDB, which holds far more than local
// storage and does not block the page while it writes. One record per
// (account, key); wiping an account deletes its key range.

import type { IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import type { KeptCopyStore, KeptRead } from './kept_copy';
import { keptReadOf } from './kept_copy';

const STORE = 'reads';

export class IndexedDbKeptCopyStore implements KeptCopyStore {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly databaseName = 'orvalis-kept-copy') {}

  async get(account: string, key: string): Promise<KeptRead | null> {
    return keptReadOf(await (await this._open()).get(STORE, [account, key]));
  }

  async put(account: string, key: string, read: KeptRead): Promise<void> {
    await (await this._open()).put(STORE, { text: read.text, readAt: read.readAt }, [account, key]);
  }

  async wipe(account: string): Promise<void> {
    // an array sorts after every string: [account, []] bounds all of the account's keys
    await (await this._open()).delete(STORE, IDBKeyRange.bound([account], [account, []]));
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= openDB(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }
}
