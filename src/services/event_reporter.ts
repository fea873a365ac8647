// The reports of what happened at a device (waterings, firmware updates,
// battery readings), sent to the cloud service in the background. Reporting
// never waits and never throws: each event is stamped with the phone's time,
// kept in the account's persistent queue, and sent in batches of one device,
// oldest first. A batch that finds no network or a failing service stays at
// the head of the queue for the next pass (another report, the network back,
// the app's next start); one the service refuses for good is dropped, with a
// log line. Nothing here runs a timer, so a closed screen leaves nothing behind.

import { errorText, log } from '../platform/log';
import type { EventQueue, QueuedEvent } from './event_queue';
import type { DeviceEvent, EventSendOutcome } from './journal_types';

export interface EventSender {
  sendDeviceEvents(deviceId: number, events: readonly DeviceEvent[]): Promise<EventSendOutcome>;
}

/** The service takes at most this many events in one request. */
export const EVENTS_PER_REQUEST = 20;
/** A device's battery is reported at most once in this time: a reading a minute adds nothing to a 30-day chart. */
export const BATTERY_SPACING_MS = 10 * 60_000;

export class EventReporter {
  private _sending: Promise<void> | null = null;
  /** A pass was asked for since the current one read the queue. */
  private _fresh = false;
  /** Queued events being written; a pass waits for them. */
  private _adding: Promise<unknown> = Promise.resolve();
  private readonly _lastBattery = new Map<number, number>();

  constructor(
    private readonly _sender: EventSender,
    private readonly _queue: EventQueue,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Queues `event` of device `deviceId`, stamped with the phone's time unless it has one, and starts sending. */
  report(deviceId: number, event: DeviceEvent): void {
    const now = this._now();
    if (event.kind === 'battery' && this._tooSoon(deviceId, now)) return;
    const stamped = { ...event, at: event.at ?? new Date(now).toISOString() };
    const adding = this._queue.add(deviceId, stamped).catch((error: unknown) => {
      log(`[EVENTS] Événement ${event.kind} non gardé: ${errorText(error)}`);
    });
    this._adding = adding;
    void adding.then(() => this.send());
  }

  /** Sends what waits; a pass asked for during another follows it. */
  send(): void {
    this._fresh = true;
    this._sending ??= this._sendWhileFresh().finally(() => {
      this._sending = null;
    });
  }

  /** How many events of device `deviceId` wait on the phone, and how many the queue's bound dropped. */
  async countsOf(deviceId: number): Promise<{ waiting: number; dropped: number }> {
    await this._adding;
    return this._queue.countsOf(deviceId);
  }

  /** Forgets the account's waiting events (a sign-out that leaves nothing of the account on the phone). */
  async wipe(): Promise<void> {
    await this._adding;
    await this._queue.wipe();
  }

  /** Resolves once nothing is being queued or sent. */
  async idle(): Promise<void> {
    await this._adding;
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
      await this._adding;
      await this._sendQueue();
    }
  }

  /** Sends batch after batch from the head of the queue, until it is empty or a batch does not go through. */
  private async _sendQueue(): Promise<void> {
    for (;;) {
      const head = await this._queue.head(EVENTS_PER_REQUEST);
      if (head === null || head.events.length === 0) return;
      const outcome = await this._send(head.events);
      if (outcome === 'failed') return;
      if (outcome === 'refused') log(`[EVENTS] ${head.events.length} événement(s) refusé(s) par le service, abandonné(s)`);
      await this._queue.remove(head.account, head.events.map((queued) => queued.seq));
    }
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
