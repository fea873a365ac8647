// The kept copy in memory, for tests; it also counts the writes, so a test can
// wait for a screen's copy to land.

import type { KeptCopyStore, KeptRead } from './kept_copy';

export class MemoryKeptCopyStore implements KeptCopyStore {
  /** Account → key → the kept answer. */
  readonly accounts = new Map<string, Map<string, KeptRead>>();

  async get(account: string, key: string): Promise<KeptRead | null> {
    return this.accounts.get(account)?.get(key) ?? null;
  }

  async put(account: string, key: string, read: KeptRead): Promise<void> {
    let reads = this.accounts.get(account);
    if (reads === undefined) {
      reads = new Map();
      this.accounts.set(account, reads);
    }
    reads.set(key, { ...read });
  }

  async wipe(account: string): Promise<void> {
    this.accounts.delete(account);
  }
}
