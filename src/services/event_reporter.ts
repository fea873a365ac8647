// The reports of what happened at a device (waterings, firmware updates,
// battery readings), sent to the cloud service in the background. Reporting
// never waits and never throws: events wait in a small queue, are sent in
// batches of one device, and an event whose request failed is tried again
// with the next report, a few times at most. Nothing here runs a timer, so a
// closed screen leaves nothing behind.

import { errorText, log } from '../platform/log';
import type { DeviceEvent, EventSendOutcome } from './journal_types';

export interface EventSender {
  sendDeviceEvents(deviceId: number, events: readonly DeviceEvent[]): Promise<EventSendOutcome>;
}

export const MAX_QUEUED_EVENTS = 50;
/** The service takes at most this many events in one request. */
export const EVENTS_PER_REQUEST = 20;
export const MAX_SEND_ATTEMPTS = 3;
/** A device's battery is reported at most once in this time: a reading a minute adds nothing to a 30-day chart. */
export const BATTERY_SPACING_MS = 10 * 60_000;

interface QueuedEvent {
  readonly deviceId: number;
  readonly event: DeviceEvent;
  attempts: number;
}

export class EventReporter {
  private _queue: QueuedEvent[] = [];
  private _sending: Promise<void> | null = null;
  /** An event came since the current pass took the queue. */
  private _fresh = false;
  private readonly _lastBattery = new Map<number, number>();

  constructor(
    private readonly _sender: EventSender,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Queues `event` of device `deviceId`, stamped with the phone's time unless it has one, and starts sending. */
  report(deviceId: number, event: DeviceEvent): void {
    const now = this._now();
    if (event.kind === 'battery' && this._tooSoon(deviceId, now)) return;
    if (this._queue.length >= MAX_QUEUED_EVENTS) {
      const dropped = this._queue.shift();
      log(`[EVENTS] File pleine: événement ${dropped?.event.kind ?? '?'} abandonné`);
    }
    this._queue.push({ deviceId, event: { ...event, at: event.at ?? new Date(now).toISOString() }, attempts: 0 });
    this._fresh = true;
    this._sending ??= this._sendWhileFresh().finally(() => {
      this._sending = null;
    });
  }

  /** How many events wait to be sent. */
  get queued(): number {
    return this._queue.length;
  }

  /** Resolves once no request is under way. */
  async idle(): Promise<void> {
    while (this._sending !== null) await this._sending;
  }

  private _tooSoon(deviceId: number, now: number): boolean {
    const last = this._lastBattery.get(deviceId);
    if (last !== undefined && now - last < BATTERY_SPACING_MS) return true;
    this._lastBattery.set(deviceId, now);
    return false;
  }

  private async _sendWhileFresh(): Promise<void> {
    while (this._fresh) {
      this._fresh = false;
      await this._sendQueue();
    }
  }

  /** Sends what waits, one batch after the other; failed events go back to the head of the queue. */
  private async _sendQueue(): Promise<void> {
    const taken = this._queue.splice(0);
    const retry: QueuedEvent[] = [];
    while (taken.length > 0) {
      const batch = takeBatch(taken);
      const outcome = await this._send(batch);
      if (outcome !== 'failed') continue;
      for (const queued of batch) {
        queued.attempts += 1;
        if (queued.attempts < MAX_SEND_ATTEMPTS) retry.push(queued);
        else log(`[EVENTS] Événement ${queued.event.kind} abandonné après ${queued.attempts} essais`);
      }
    }
    this._queue = [...retry, ...this._queue].slice(-MAX_QUEUED_EVENTS);
  }

  private async _send(batch: readonly QueuedEvent[]): Promise<EventSendOutcome> {
    const first = batch[0];
    if (first === undefined) return 'recorded';
    try {
      return await this._sender.sendDeviceEvents(
        first.deviceId,
        batch.map((queued) => queued.event),
      );
    } catch (error) {
      log(`[EVENTS] Envoi des événements: ${errorText(error)}`);
      return 'failed';
    }
  }
}

/** Removes from `queue` and gives its first events of one device, at most one request's worth, in their order. */
function takeBatch(queue: QueuedEvent[]): QueuedEvent[] {
  const deviceId = queue[0]?.deviceId;
  const batch: QueuedEvent[] = [];
  for (let i = 0; i < queue.length && batch.length < EVENTS_PER_REQUEST; ) {
    const queued = queue[i] as QueuedEvent;
    if (queued.deviceId === deviceId) {
      batch.push(queued);
      queue.splice(i, 1);
    } else {
      i += 1;
    }
  }
  return batch;
}
