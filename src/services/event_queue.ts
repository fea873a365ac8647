// The device events that wait on the phone for the cloud service, per
// account, kept in the key-value store so that they survive the app being
// killed. Each keeps the phone's time it happened. The queue is bounded: past
// MAX_QUEUED_EVENTS the oldest go, and each device keeps the count of its
// events that went so, for its journal to say. Every change is written
// through, one at a time, before it is told.
//
// A send takes a group of one device's events and notes it here, before it
// goes out, as the group awaiting its answer. Until that answer comes, every
// send is of that group again, exactly, under the same key: the key of its
// first event, made when that event was queued. An event begins at most one
// group, so a key names one group and no other; events queued meanwhile go in
// later groups, and the bound drops none of the group awaiting its answer. A
// queue stored before events had keys is read with fresh ones: none of its
// sends carried a key.

import type { KeyValueStore } from '../platform/kv_store';
import { errorText, log } from '../platform/log';
import { isJsonObject } from './api_json';
import { eventsKey } from './api_types';
import type { DeviceEvent } from './journal_types';
import { newWriteKey } from './outbox_entry';

export const MAX_QUEUED_EVENTS = 500;
const FORMAT = 2;
const KEYLESS_FORMAT = 1;

export interface QueuedEvent {
  /** Order of queuing, unique in the account's queue. */
  readonly seq: number;
  readonly deviceId: number;
  /** With its `at`: the phone's time it happened. */
  readonly event: DeviceEvent;
  /** Made when it was queued: the key of the group it begins, if it begins one. */
  readonly key: string;
}

/** A group of one device's events to send under `key`. */
export interface EventBatch {
  readonly account: string;
  readonly key: string;
  readonly events: readonly QueuedEvent[];
}

interface StoredEvents {
  readonly events: readonly QueuedEvent[];
  /** Device id → how many of its events the bound dropped. */
  readonly dropped: Readonly<Record<string, number>>;
  /** The events of the group sent whose answer has not come, by `seq`. */
  readonly sent: readonly number[];
}

const EMPTY: StoredEvents = { events: [], dropped: {}, sent: [] };

export class EventQueue {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _kv: KeyValueStore,
    /** The signed-in account's id at the service; null when none is known (nothing is then kept). */
    private readonly _accountOf: () => Promise<string | null>,
  ) {}

  /** Queues `event` of device `deviceId`, dropping the oldest past the bound; false when no account is known. */
  async add(deviceId: number, event: DeviceEvent): Promise<boolean> {
    const added = await this._change((stored) => {
      const seq = stored.events.reduce((max, queued) => Math.max(max, queued.seq), 0) + 1;
      return withinBound({ ...stored, events: [...stored.events, { seq, deviceId, event, key: newWriteKey() }] });
    });
    return added !== null;
  }

  /**
   * The group to send: the one awaiting its answer, else the first waiting
   * events of one device (that of the oldest event), at most `max`, in order,
   * noted as awaiting its answer before it is given. Null when nothing waits
   * or no account is known.
   */
  async nextBatch(max: number): Promise<EventBatch | null> {
    let batch: EventBatch | null = null;
    await this._change((stored, account) => {
      const awaiting = stored.events.filter((queued) => stored.sent.includes(queued.seq));
      const events = awaiting.length > 0 ? awaiting : firstGroup(stored.events, max);
      const first = events[0];
      if (first === undefined) return stored;
      batch = { account, key: first.key, events };
      return awaiting.length > 0 ? stored : { ...stored, sent: events.map((queued) => queued.seq) };
    });
    return batch;
  }

  /** Removes the events `seqs` of `account`'s queue (those still there), answered with the group they were sent in. */
  async remove(account: string, seqs: readonly number[]): Promise<void> {
    const gone = new Set(seqs);
    await this._change((stored) => ({ ...stored, events: stored.events.filter((queued) => !gone.has(queued.seq)), sent: stored.sent.filter((seq) => !gone.has(seq)) }), account);
  }

  /** How many events of device `deviceId` wait, and how many the bound dropped. */
  async countsOf(deviceId: number): Promise<{ waiting: number; dropped: number }> {
    await this._writes;
    const account = await this._accountOf();
    if (account === null) return { waiting: 0, dropped: 0 };
    const stored = await this._read(account);
    return { waiting: stored.events.filter((queued) => queued.deviceId === deviceId).length, dropped: stored.dropped[deviceId] ?? 0 };
  }

  /** Forgets the signed-in account's waiting events and counts, after the writes under way. */
  async wipe(): Promise<void> {
    const run = this._writes.then(async () => {
      const account = await this._accountOf();
      if (account !== null) await this._kv.remove(eventsKey(account));
    });
    this._writes = run.catch(() => undefined);
    await run;
  }

  /**
   * Applies `change` to the queue of `account` (the signed-in one unless
   * given), written unless it gives the queue back unchanged; null when there
   * is no account.
   */
  private async _change(change: (stored: StoredEvents, account: string) => StoredEvents, account?: string): Promise<StoredEvents | null> {
    const run = this._writes.then(async () => {
      const owner = account ?? (await this._accountOf());
      if (owner === null) return null;
      const stored = await this._read(owner);
      const next = change(stored, owner);
      if (next !== stored) await this._kv.setString(eventsKey(owner), JSON.stringify({ format: FORMAT, ...next }));
      return next;
    });
    this._writes = run.catch(() => undefined);
    return run;
  }

  private async _read(account: string): Promise<StoredEvents> {
    const text = await this._kv.getString(eventsKey(account));
    if (text === null) return EMPTY;
    try {
      return storedEventsOf(text);
    } catch (error) {
      // kept aside, never dropped unseen
      log(`[EVENTS] File d'événements illisible, mise de côté: ${errorText(error)}`);
      await this._kv.setString(`${eventsKey(account)}_unreadable_${Date.now()}`, text);
      await this._kv.remove(eventsKey(account));
      return EMPTY;
    }
  }
}

/** The first waiting events of the oldest event's device, at most `max`. */
function firstGroup(events: readonly QueuedEvent[], max: number): QueuedEvent[] {
  const deviceId = events[0]?.deviceId;
  return events.filter((queued) => queued.deviceId === deviceId).slice(0, max);
}

/** `stored` with its oldest events past the bound dropped and counted, none of the group awaiting its answer. */
function withinBound(stored: StoredEvents): StoredEvents {
  let over = stored.events.length - MAX_QUEUED_EVENTS;
  if (over <= 0) return stored;
  const dropped = { ...stored.dropped };
  const events = stored.events.filter((queued) => {
    if (over <= 0 || stored.sent.includes(queued.seq)) return true;
    over -= 1;
    dropped[queued.deviceId] = (dropped[queued.deviceId] ?? 0) + 1;
    log(`[EVENTS] File pleine: événement ${queued.event.kind} du ${queued.event.at ?? '?'} abandonné`);
    return false;
  });
  return { ...stored, events, dropped };
}

function storedEventsOf(text: string): StoredEvents {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || (value.format !== FORMAT && value.format !== KEYLESS_FORMAT) || !Array.isArray(value.events) || !isJsonObject(value.dropped)) {
    throw new Error("file d'événements illisible");
  }
  const keyless = value.format === KEYLESS_FORMAT;
  const events = value.events.map((queued, index): QueuedEvent => {
    if (!isJsonObject(queued) || typeof queued.seq !== 'number' || typeof queued.deviceId !== 'number' || !isJsonObject(queued.event) || (!keyless && typeof queued.key !== 'string')) {
      throw new Error(`événement ${index} illisible`);
    }
    const read = queued as unknown as QueuedEvent;
    return keyless ? { ...read, key: newWriteKey() } : read;
  });
  const dropped = Object.fromEntries(Object.entries(value.dropped).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  const sent = !keyless && Array.isArray(value.sent) ? value.sent.filter((seq): seq is number => typeof seq === 'number') : [];
  return { events, dropped, sent };
}
