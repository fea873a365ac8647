// The device events that wait on the phone for the cloud service, per
// account, kept in the key-value store so that they survive the app being
// killed. Each keeps the phone's time it happened. The queue is bounded: past
// MAX_QUEUED_EVENTS the oldest go, and each device keeps the count of its
// events that went so, for its journal to say. Every change is written
// through, one at a time, before it is told.

import type { KeyValueStore } from '../platform/kv_store';
import { errorText, log } from '../platform/log';
import { isJsonObject } from './api_json';
import { eventsKey } from './api_types';
import type { DeviceEvent } from './journal_types';

export const MAX_QUEUED_EVENTS = 500;
const FORMAT = 1;

export interface QueuedEvent {
  /** Order of queuing, unique in the account's queue. */
  readonly seq: number;
  readonly deviceId: number;
  /** With its `at`: the phone's time it happened. */
  readonly event: DeviceEvent;
}

interface StoredEvents {
  readonly events: readonly QueuedEvent[];
  /** Device id → how many of its events the bound dropped. */
  readonly dropped: Readonly<Record<string, number>>;
}

const EMPTY: StoredEvents = { events: [], dropped: {} };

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
      const events = [...stored.events, { seq, deviceId, event }];
      const over = events.length - MAX_QUEUED_EVENTS;
      if (over <= 0) return { events, dropped: stored.dropped };
      const dropped = { ...stored.dropped };
      for (const gone of events.slice(0, over)) {
        dropped[gone.deviceId] = (dropped[gone.deviceId] ?? 0) + 1;
        log(`[EVENTS] File pleine: événement ${gone.event.kind} du ${gone.event.at ?? '?'} abandonné`);
      }
      return { events: events.slice(over), dropped };
    });
    return added !== null;
  }

  /** The first waiting events of one device (that of the oldest event), at most `max`, in order, with their account. */
  async head(max: number): Promise<{ account: string; events: QueuedEvent[] } | null> {
    await this._writes;
    const account = await this._accountOf();
    if (account === null) return null;
    const { events } = await this._read(account);
    const deviceId = events[0]?.deviceId;
    return { account, events: events.filter((queued) => queued.deviceId === deviceId).slice(0, max) };
  }

  /** Removes the events `seqs` of `account`'s queue (those still there). */
  async remove(account: string, seqs: readonly number[]): Promise<void> {
    const gone = new Set(seqs);
    await this._change((stored) => ({ ...stored, events: stored.events.filter((queued) => !gone.has(queued.seq)) }), account);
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

  /** Applies `change` to the queue of `account` (the signed-in one unless given); null when there is none. */
  private async _change(change: (stored: StoredEvents) => StoredEvents, account?: string): Promise<StoredEvents | null> {
    const run = this._writes.then(async () => {
      const owner = account ?? (await this._accountOf());
      if (owner === null) return null;
      const next = change(await this._read(owner));
      await this._kv.setString(eventsKey(owner), JSON.stringify({ format: FORMAT, ...next }));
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

function storedEventsOf(text: string): StoredEvents {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || value.format !== FORMAT || !Array.isArray(value.events) || !isJsonObject(value.dropped)) {
    throw new Error("file d'événements illisible");
  }
  const events = value.events.map((queued, index) => {
    if (!isJsonObject(queued) || typeof queued.seq !== 'number' || typeof queued.deviceId !== 'number' || !isJsonObject(queued.event)) {
      throw new Error(`événement ${index} illisible`);
    }
    return queued as unknown as QueuedEvent;
  });
  const dropped = Object.fromEntries(Object.entries(value.dropped).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  return { events, dropped };
}
