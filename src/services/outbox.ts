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
//
// Keys of the writes, and what a fold does with them:
// - A queued save gets its key once, when its content is queued, and keeps it
//   through every retry; so does the mark of that content.
// - Folding a newer edit into a waiting entry makes a new write: it gets new
//   keys for its save and its mark. It must never reuse the older write's key
//   (the service would answer it with the older write's outcome, or refuse it
//   as another body).
// - The older write may already have reached the cloud (it was sent and its
//   answer was lost): it stays in the entry's `unconfirmed` list, as it was
//   sent, with its own key. The sender sends those again first: the service
//   gives back their first outcome (or applies them now), and the newer save
//   then names the revision the older one gave, so the phone's own older edit
//   is never taken for another phone's (no false conflict).
// - A refused entry gets new keys: a re-application is a new write.

import type { KeyValueStore } from '../platform/kv_store';
import { errorText, log } from '../platform/log';
import type { OutboxEntry, OutboxItem, QueuedRequest, SentWrite } from './outbox_entry';
import { entriesOf, newWriteKey, outboxText, sameItem } from './outbox_entry';

export type NewOutboxEntry = Omit<OutboxEntry, 'seq' | 'conflict' | 'queuedAt' | 'saveKey' | 'markKey' | 'unconfirmed'> & {
  /** The key the save was already sent with (an online save whose answer was lost); a new one otherwise. */
  readonly saveKey?: string;
  /** The key the mark was already sent with (a mark sent at once whose answer was lost); a new one otherwise. */
  readonly markKey?: string;
  /** Writes of this edit already sent whose answers were lost. */
  readonly unconfirmed?: readonly SentWrite[];
};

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
  /** The entries whose content is on its way to the device, in this process only. */
  private readonly _held = new Set<number>();
  /** The revision each entry's save was given once the sender delivered it, by entry and content, in this process only. */
  private readonly _landed = new Map<string, number>();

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

  /** The outbox's clock, in milliseconds since the epoch. */
  now(): number {
    return this._now();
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
      const unconfirmed = [...(waiting?.unconfirmed ?? []), ...foldedUnconfirmed(entry, waiting)];
      if (waiting !== undefined && entry.save === null && waiting.save !== null) {
        // a mark alone (a synchronisation sent other content) never replaces an edit: the edit stays, its own mark no longer applies
        const kept = { ...waiting, delivered: false, sentToDevice: waiting.sentToDevice || entry.sentToDevice, markKey: newWriteKey(), unconfirmed };
        return { entries: entries.map((e) => (e === waiting ? kept : e)), result: kept };
      }
      const keys = { saveKey: (waiting === undefined ? entry.saveKey : undefined) ?? newWriteKey(), markKey: entry.markKey ?? newWriteKey(), unconfirmed };
      if (waiting !== undefined) {
        // raised past the older edit's, so that a sender that is sending the older one sees the change
        const queuedAt = Math.max(this._now(), waiting.queuedAt + 1);
        const sentToDevice = waiting.sentToDevice || entry.sentToDevice;
        const save = foldedSave(waiting.save, entry.save);
        const folded = { ...waiting, ...entry, ...keys, save, seq: waiting.seq, revision: waiting.revision, deliveries: waiting.deliveries, sentToDevice, queuedAt };
        return { entries: entries.map((e) => (e === waiting ? folded : e)), result: folded };
      }
      const next = { ...entry, ...keys, seq: nextSeq(entries), conflict: null, queuedAt: this._now() };
      return { entries: [...entries, next], result: next };
    });
  }

  /** The waiting entry (not a conflict) holding an edit of `item`; undefined when none does. */
  async waitingEdit(item: Pick<OutboxItem, 'kind' | 'id'>): Promise<OutboxEntry | undefined> {
    return (await this.entries()).find((e) => e.conflict === null && e.save !== null && sameItem(e.item, item));
  }

  /**
   * Drops the waiting entry (not a conflict) of `item`: a save of the item
   * went through at once, from a form that showed the entry's values, so the
   * cloud now holds what the entry was waiting to give it.
   */
  async supersede(item: OutboxItem): Promise<void> {
    await this._change((entries) => ({ entries: entries.filter((e) => e.conflict !== null || !sameItem(e.item, item)), result: null }));
  }

  /** Holds the entry `seq` back from the sender until `until` settles (its device send); gives what `until` gives. */
  async holdWhile<T>(seq: number, until: Promise<T>): Promise<T> {
    this._held.add(seq);
    try {
      return await until;
    } finally {
      this._held.delete(seq);
    }
  }

  /** The entry `seq` is held back from the sender. */
  isHeld(seq: number): boolean {
    return this._held.has(seq);
  }

  /** The sender delivered `entry`'s save, as it was then: the service gave it `revision`. */
  landed(entry: OutboxEntry, revision: number | null): void {
    if (revision !== null) this._landed.set(contentKey(entry), revision);
  }

  /**
   * The revision a form's save names when the form was built on `builtOn`
   * (a waiting edit it was filled from, or the one its own save queued) and
   * loaded at `loaded`: once the sender delivered that very edit, the cloud
   * holds the form's starting point at the revision the delivery gave, so
   * the save is not taken for another phone's. `loaded` otherwise.
   */
  revisionAfter(builtOn: OutboxEntry | undefined, loaded: number | null): number | null {
    return (builtOn === undefined ? undefined : this._landed.get(contentKey(builtOn))) ?? loaded;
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
    this._landed.clear();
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

/**
 * What of the new entry's unanswered writes an entry keeps. Folded into a
 * waiting entry, the new content's own save attempt named the revision its
 * form was loaded at, which the older writes may have moved on: the folded
 * save goes under a new key, naming the revision they give. An unanswered
 * mark stays: sent again, it gives the delivery count the newer mark names.
 */
function foldedUnconfirmed(entry: NewOutboxEntry, waiting: OutboxEntry | undefined): readonly SentWrite[] {
  const unconfirmed = entry.unconfirmed ?? [];
  return waiting === undefined ? unconfirmed : unconfirmed.filter((write) => write.kind === 'mark');
}

/** The newer save over the older one: the older members it does not name stay. */
function foldedSave(older: QueuedRequest | null, newer: QueuedRequest | null): QueuedRequest | null {
  if (older === null || newer === null || older.method !== newer.method || older.path !== newer.path) return newer;
  return { ...newer, json: { ...older.json, ...newer.json } };
}

/** An entry as it was at one time: a fold raises `queuedAt`, so a newer content has another key. */
function contentKey(entry: OutboxEntry): string {
  return `${entry.seq}@${entry.queuedAt}`;
}

function nextSeq(entries: readonly OutboxEntry[]): number {
  return entries.reduce((max, e) => Math.max(max, e.seq), 0) + 1;
}
