// The kept copy the application uses: files in the data directory on a phone,
// IndexedDB in a browser. Each is loaded with the first read or write of the
// copy, so that neither is in the first download.

import { Capacitor } from '@capacitor/core';
import type { KeptCopyStore, KeptRead } from './kept_copy';

export function defaultKeptCopyStore(): KeptCopyStore {
  return new LoadedOnFirstUse(() =>
    Capacitor.isNativePlatform()
      ? import('./kept_copy.native').then((m) => new m.FilesystemKeptCopyStore())
      : import('./kept_copy.web').then((m) => new m.IndexedDbKeptCopyStore()),
  );
}

class LoadedOnFirstUse implements KeptCopyStore {
  private _store: Promise<KeptCopyStore> | null = null;

  constructor(private readonly _load: () => Promise<KeptCopyStore>) {}

  async get(account: string, key: string): Promise<KeptRead | null> {
    return (await this._loaded()).get(account, key);
  }

  async put(account: string, key: string, read: KeptRead): Promise<void> {
    await (await this._loaded()).put(account, key, read);
  }

  async wipe(account: string): Promise<void> {
    await (await this._loaded()).wipe(account);
  }

  private _loaded(): Promise<KeptCopyStore> {
    // a failed load (a chunk lost to a new deployment) is tried again at the next use
    this._store ??= this._load().catch((error: unknown) => {
      this._store = null;
      throw error;
    });
    return this._store;
  }
}
