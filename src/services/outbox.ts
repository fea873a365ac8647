// The ordered list of the cloud writes that wait on the phone for the network,
// per account, kept in the key-value store so that it survives the app being
// killed. Every change is written through before it is told to listeners, one
// change at a time, so two edits queued together both stay.
//
// An edit of an item that already waits is folded into that entry in its
// place: its values go over the first one's, member by member, so an edit
// that names only some fields never drops the others the first one changed.
// The entry keeps the revision and delivery count the first one named (the
// cloud still holds what the first form was loaded from); a conflict stays as
// it is until the user re-applies or drops it.
//
// A change may name the account it belongs to: a send run that began before
// another account signed in still records what the cloud made of its write,
// in its own account's stored list, and never in the list now shown.

import type { KeyValueStore } from '../platform/kv_store';
import { errorText, log } from '../platform/log';
import type { OutboxEntry, OutboxItem, QueuedRequest } from './outbox_entry';
import { entriesOf, outboxText, sameItem } from './outbox_entry';

export type NewOutboxEntry = Omit<OutboxEntry, 'seq' | 'conflict' | 'queuedAt'>;

/** The store key of an account's outbox. */
export function outboxKey(account: string): string {
  return `outbox_${account}`;
}

export class Outbox {
  private _account: string | null = null;
  private _entries: readonly OutboxEntry[] = [];
  private _loaded: Promise<void> | null = null;
  private _writes: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _kv: KeyValueStore,
    /** The signed-in account's id at the service; null when none is known (nothing is then queued). */
    private readonly _accountOf: () => Promise<string | null>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The entries of the signed-in account, in order. */
  async entries(): Promise<readonly OutboxEntry[]> {
    await this._load();
    return this._entries;
  }

  /** The account whose entries these are; null when none is known. */
  async account(): Promise<string | null> {
    await this._load();
    return this._account;
  }

  /** The entries as last read, without waiting: what a screen draws. */
  get current(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Told after every change; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Queues `entry` (or folds it into the waiting entry of its item); null when no account is known. */
  async queue(entry: NewOutboxEntry): Promise<OutboxEntry | null> {
    return this._change((entries) => {
      const waiting = entries.find((e) => e.conflict === null && sameItem(e.item, entry.item));
      if (waiting !== undefined && entry.save === null && waiting.save !== null) {
        // a mark alone (a synchronisation sent other content) never replaces an edit: the edit stays, its own mark no longer applies
        const kept = { ...waiting, delivered: false, sentToDevice: waiting.sentToDevice || entry.sentToDevice };
        return { entries: entries.map((e) => (e === waiting ? kept : e)), result: kept };
      }
      if (waiting !== undefined) {
        // raised past the older edit's, so that a sender that is sending the older one sees the change
        const queuedAt = Math.max(this._now(), waiting.queuedAt + 1);
        const sentToDevice = waiting.sentToDevice || entry.sentToDevice;
        const save = foldedSave(waiting.save, entry.save);
        const folded = { ...waiting, ...entry, save, seq: waiting.seq, revision: waiting.revision, deliveries: waiting.deliveries, sentToDevice, queuedAt };
        return { entries: entries.map((e) => (e === waiting ? folded : e)), result: folded };
      }
      const next = { ...entry, seq: nextSeq(entries), conflict: null, queuedAt: this._now() };
      return { entries: [...entries, next], result: next };
    });
  }

  /** The waiting entry (not a conflict) holding an edit of `item`; undefined when none does. */
  async waitingEdit(item: OutboxItem): Promise<OutboxEntry | undefined> {
    return (await this.entries()).find((e) => e.conflict === null && e.save !== null && sameItem(e.item, item));
  }

  /** Replaces the entry `seq` with `change` of it; nothing when it is gone. `account`: as for `remove`. */
  async update(seq: number, change: (entry: OutboxEntry) => OutboxEntry, account?: string): Promise<void> {
    await this._change((entries) => ({ entries: entries.map((e) => (e.seq === seq ? { ...change(e), seq } : e)), result: null }), account);
  }

  /** `account`, when given: the change goes to that account's list, signed in or not. */
  async remove(seq: number, account?: string): Promise<void> {
    await this._change((entries) => ({ entries: entries.filter((e) => e.seq !== seq), result: null }), account);
  }

  /** Removes every entry of the signed-in account, from the store too: its edits are given up. */
  async wipe(): Promise<void> {
    const run = this._writes.then(async () => {
      await this._load();
      if (this._account === null) return;
      await this._kv.remove(outboxKey(this._account));
      this._entries = [];
      this._tell();
    });
    this._writes = run.catch(() => undefined);
    await run;
  }

  /** Forgets what was read: the next use reads the store for the account signed in then. */
  reset(): void {
    this._loaded = null;
    this._account = null;
    this._entries = [];
    this._tell();
  }

  private async _change<T>(
    apply: (entries: readonly OutboxEntry[]) => { entries: readonly OutboxEntry[]; result: T },
    account?: string,
  ): Promise<T | null> {
    const run = this._writes.then(async () => {
      await this._load();
      if (account !== undefined && account !== this._account) return this._changeStored(account, apply);
      if (this._account === null) return null;
      const { entries, result } = apply(this._entries);
      await this._kv.setString(outboxKey(this._account), outboxText(entries));
      this._entries = entries;
      this._tell();
      return result;
    });
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** A change of an account that is not the one signed in: its stored list only, when it still has one. */
  private async _changeStored<T>(account: string, apply: (entries: readonly OutboxEntry[]) => { entries: readonly OutboxEntry[]; result: T }): Promise<T | null> {
    const text = await this._kv.getString(outboxKey(account));
    if (text === null) return null;
    const { entries, result } = apply(entriesOf(text));
    await this._kv.setString(outboxKey(account), outboxText(entries));
    return result;
  }

  private _load(): Promise<void> {
    if (this._loaded === null) {
      const loading = this._read(() => this._loaded === loading);
      this._loaded = loading;
    }
    return this._loaded;
  }

  /** `stillWanted` turns false once a reset came during the read: what it read is then another account's. */
  private async _read(stillWanted: () => boolean): Promise<void> {
    const account = await this._accountOf();
    const text = account === null ? null : await this._kv.getString(outboxKey(account));
    const entries = account === null || text === null ? [] : await this._readable(account, text);
    if (!stillWanted()) return this._load();
    this._account = account;
    this._entries = entries;
    this._tell();
  }

  /** The entries of `text`; a text that cannot be read is kept aside, never dropped. */
  private async _readable(account: string, text: string): Promise<OutboxEntry[]> {
    try {
      return entriesOf(text);
    } catch (error) {
      log(`[OUTBOX] File d'attente illisible, mise de côté: ${errorText(error)}`);
      await this._kv.setString(`${outboxKey(account)}_unreadable_${this._now()}`, text);
      return [];
    }
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The newer save over the older one: the older members it does not name stay. */
function foldedSave(older: QueuedRequest | null, newer: QueuedRequest | null): QueuedRequest | null {
  if (older === null || newer === null || older.method !== newer.method || older.path !== newer.path) return newer;
  return { ...newer, json: { ...older.json, ...newer.json } };
}

function nextSeq(entries: readonly OutboxEntry[]): number {
  return entries.reduce((max, e) => Math.max(max, e.seq), 0) + 1;
}
