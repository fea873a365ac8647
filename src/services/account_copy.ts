// The kept copy of the signed-in account, as the cloud client uses it: each
// answer a device screen reads is kept under its request path, and read back
// when the service cannot be reached. The account is the service's id of the
// user, stored at sign-in, so a second account on the same phone never reads
// the first one's copy. Keeping is best effort and does not hold the fresh
// answer back: the writes run one after the other behind it, a read of the
// copy or a sign-out waits for those under way, and a full disk or a refused
// write costs the copy, never the answer.

import type { KeptCopyStore, KeptRead } from '../platform/kept_copy';
import type { KeyValueStore } from '../platform/kv_store';
import { errorText, log } from '../platform/log';
import { COPY_ACCOUNT_KEY } from './api_types';

export class AccountCopy {
  /** The last write started; every later step of the copy waits for it. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: KeptCopyStore,
    private readonly _kv: KeyValueStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The account whose copy is read and written from now on. */
  async signedIn(account: string): Promise<void> {
    await this._kv.setString(COPY_ACCOUNT_KEY, account);
  }

  /** Wipes the signed-in account's copy and forgets the account; a failed wipe is logged, the sign-out goes on. */
  async signedOut(): Promise<void> {
    await this._writes;
    const account = await this._account();
    if (account !== null) {
      await this._store.wipe(account).catch((error: unknown) => log(`[API] Copie non effacée: ${errorText(error)}`));
    }
    await this._kv.remove(COPY_ACCOUNT_KEY);
  }

  /** Forgets the account without wiping its copy: nothing is read or kept until an account signs in. */
  async forget(): Promise<void> {
    await this._writes;
    await this._kv.remove(COPY_ACCOUNT_KEY);
  }

  /** Keeps `text` as the answer read now for `key`, behind the writes under way; never fails. */
  keep(key: string, text: string): void {
    const readAt = this._now();
    this._writes = this._writes.then(async () => {
      try {
        const account = await this._account();
        if (account !== null) await this._store.put(account, key, { text, readAt });
      } catch (error) {
        log(`[API] Copie non gardée (${key}): ${errorText(error)}`);
      }
    });
  }

  /** The answer kept for `key`, or null (nothing kept, no account, or the store cannot be read). */
  async kept(key: string): Promise<KeptRead | null> {
    await this._writes;
    try {
      const account = await this._account();
      return account === null ? null : await this._store.get(account, key);
    } catch (error) {
      log(`[API] Copie illisible (${key}): ${errorText(error)}`);
      return null;
    }
  }

  private _account(): Promise<string | null> {
    return this._kv.getString(COPY_ACCOUNT_KEY);
  }
}
