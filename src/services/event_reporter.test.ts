/*
 * Runs the reporter and its queue over an in-memory store, with a sender that answers from a
 * script, and checks what was sent, what still waits and what was dropped. `phone()` holds the
 * store and the signed-in account; a `start()` on it builds a new queue and reporter, as a launch
 * of the app would. Reporting returns before anything is sent, so a test scripts the outcomes
 * first, reports, then awaits `idle()` before it looks at requests or counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { EventQueue, MAX_QUEUED_EVENTS } from './event_queue';
import { BATTERY_SPACING_MS, EVENTS_PER_REQUEST, EventReporter } from './event_reporter';
import type { EventSender } from './event_reporter';
import type { DeviceEvent, EventSendOutcome } from './journal_types';

/** Records each request; answers with the outcomes given in turn, then "recorded". */
class FakeSender implements EventSender {
  readonly requests: Array<{ deviceId: number; valves: number[]; at: Array<string | undefined> }> = [];
  outcomes: Array<EventSendOutcome | Error> = [];

  /**
   * Notes the request before its outcome is chosen, so failed attempts are in `requests` too. An
   * event that isn't a watering is noted as valve 0, which keeps `valves` and `at` the same
   * length.
   */
  async sendDeviceEvents(deviceId: number, events: readonly DeviceEvent[]): Promise<EventSendOutcome> {
    this.requests.push({ deviceId, valves: events.map((event) => (event.kind === 'watering' ? event.details.valve : 0)), at: events.map((event) => event.at) });
    const next = this.outcomes.shift() ?? 'recorded';
    if (next instanceof Error) throw next;
    return next;
  }
}

const watering = (valve: number): DeviceEvent => ({ kind: 'watering', details: { valve, action: 'stop' } });
const battery: DeviceEvent = { kind: 'battery', details: { mv_3v3: 3000 } };

let capture: LogCapture;
beforeEach(() => {
  capture = captureLog();
  // Vitest runs a function returned by `beforeEach` after the test, so one capture ends before the
  // next begins.
  return () => capture.stop();
});

/** One phone: its store outlives a reporter, as it outlives the app being killed. */
function phone(account: string | null = '41') {
  const kv = new MemoryKeyValueStore();
  // An object rather than a plain value: the queue asks for the account through a function, so a
  // test can change who is signed in after the queue is built.
  const who = { account };
  const start = (sender = new FakeSender(), now = () => 1_000_000) => {
    const queue = new EventQueue(kv, async () => who.account);
    return { sender, queue, events: new EventReporter(sender, queue, now) };
  };
  return { kv, who, start };
}

const sentValves = (sender: FakeSender) => sender.requests.flatMap((request) => request.valves);

describe('sending', () => {
  it('sends events in order, one device per request, at most one request’s worth each', async () => {
    const { sender, events } = phone().start();
    // 44 events, 22 for each device: two more than a request may hold, so neither device can be
    // served by a single one.
    const last = 2 * EVENTS_PER_REQUEST + 4;
    for (let valve = 1; valve <= last; valve += 1) events.report(valve % 2 === 0 ? 1 : 2, watering(valve));
    await events.idle();
    const of = (deviceId: number) => sender.requests.filter((request) => request.deviceId === deviceId).flatMap((request) => request.valves);
    // For `from` = 1 the length works out at 22.5, which `Array.from` cuts to 22, giving 1 to 43;
    // for 2 it is exactly 22, giving 2 to 44.
    const range = (from: number) => Array.from({ length: (last - from) / 2 + 1 }, (_, i) => from + 2 * i);
    expect(of(1)).toEqual(range(2));
    expect(of(2)).toEqual(range(1));
    expect(Math.max(...sender.requests.map((request) => request.valves.length))).toBeLessThanOrEqual(EVENTS_PER_REQUEST);
    expect(await events.countsOf(1)).toEqual({ waiting: 0, dropped: 0 });
  });

  it('stamps each event with the time it was reported, unless it has one', async () => {
    const { sender, events } = phone().start(new FakeSender(), () => Date.UTC(2026, 11, 20, 8));
    events.report(1, watering(1));
    events.report(1, { ...watering(2), at: '2026-12-01T00:00:00.000Z' });
    await events.idle();
    expect(sender.requests.flatMap((request) => request.at)).toEqual(['2026-12-20T08:00:00.000Z', '2026-12-01T00:00:00.000Z']);
  });
});

describe('waiting on the phone', () => {
  it('an event that found no network waits, however many passes fail, and goes first once one goes through', async () => {
    const { sender, events } = phone().start();
    // One outcome for each of the four passes below: a failed batch ends its pass, and the thrown
    // error is turned into a failure. The fifth report finds the script empty and gets "recorded".
    sender.outcomes = ['failed', new Error('réseau coupé'), 'failed', 'failed'];
    for (let valve = 1; valve <= 4; valve += 1) {
      events.report(1, watering(valve));
      await events.idle();
    }
    expect(await events.countsOf(1)).toEqual({ waiting: 4, dropped: 0 });
    events.report(1, watering(5));
    await events.idle();
    expect(sender.requests.at(-1)?.valves).toEqual([1, 2, 3, 4, 5]);
    expect(await events.countsOf(1)).toEqual({ waiting: 0, dropped: 0 });
  });

  it('survives the app being killed: the next start sends them with the time they happened', async () => {
    const device = phone();
    const first = device.start(new FakeSender(), () => Date.UTC(2027, 0, 3, 7, 30));
    // Two reports ask for at most two passes, each ending at its first failed request, so neither
    // event can go through before the app is killed.
    first.sender.outcomes = ['failed', 'failed'];
    first.events.report(5, watering(2));
    first.events.report(5, { kind: 'firmware_update', details: { from: '1.4.2', to: '1.5.0', outcome: 'confirmed' } });
    await first.events.idle();
    expect(await first.events.countsOf(5)).toEqual({ waiting: 2, dropped: 0 });

    // killed: a new reporter over the same store, a day later
    const next = device.start(new FakeSender(), () => Date.UTC(2027, 0, 4, 9));
    next.events.send();
    await next.events.idle();
    // The firmware update shows as valve 0. Both times come from the first clock, because the
    // stamp is made in `report`, not when the batch is sent.
    expect(next.sender.requests).toEqual([{ deviceId: 5, valves: [2, 0], at: ['2027-01-03T07:30:00.000Z', '2027-01-03T07:30:00.000Z'] }]);
  });

  it('keeps each account’s events apart: another account signed in sends none of them', async () => {
    const device = phone('41');
    const first = device.start();
    first.sender.outcomes = ['failed'];
    first.events.report(5, watering(1));
    await first.events.idle();
    device.who.account = '42';
    const other = device.start();
    other.events.send();
    await other.events.idle();
    expect(other.sender.requests).toEqual([]);
    device.who.account = '41';
    other.events.send();
    await other.events.idle();
    expect(sentValves(other.sender)).toEqual([1]);
  });

  it.each<[string, EventSendOutcome | Error, number]>([
    ['refused for good is dropped at once', 'refused', 0],
    ['a sender that throws counts as a failure and stays queued', new Error('réseau coupé'), 1],
  ])('a request %s', async (_case, outcome, left) => {
    const { sender, events } = phone().start();
    sender.outcomes = [outcome];
    expect(() => events.report(1, watering(1))).not.toThrow();
    await events.idle();
    expect((await events.countsOf(1)).waiting).toBe(left);
  });

  it(`holds at most ${MAX_QUEUED_EVENTS} while nothing goes through, dropping the oldest and counting them per device`, async () => {
    const { sender, events } = phone().start();
    // The test makes `MAX_QUEUED_EVENTS + 5` reports and there are no more passes than reports, so
    // the script can't run out and let a batch through.
    sender.outcomes = Array<EventSendOutcome>(MAX_QUEUED_EVENTS + 10).fill('failed');
    // The oldest event, so the first to be dropped. Five are over the bound in all: this one, then
    // the first four of device 1, with one log line for each.
    events.report(2, watering(6));
    for (let i = 0; i < MAX_QUEUED_EVENTS + 4; i += 1) events.report(1, watering(1 + (i % 5)));
    await events.idle();
    expect(await events.countsOf(2)).toEqual({ waiting: 0, dropped: 1 });
    expect(await events.countsOf(1)).toEqual({ waiting: MAX_QUEUED_EVENTS, dropped: 4 });
    expect(capture.lines.filter((line) => line.startsWith('[EVENTS] File pleine'))).toHaveLength(5);
  });

  it('without a known account keeps and sends nothing', async () => {
    const { sender, events } = phone(null).start();
    events.report(1, watering(1));
    await events.idle();
    expect(sender.requests).toEqual([]);
  });
});

describe('battery readings', () => {
  it('reports a device’s battery at most once in its spacing, each device on its own', async () => {
    let now = 0;
    const { sender, events } = phone().start(new FakeSender(), () => now);
    events.report(1, battery);
    events.report(2, battery);
    // One millisecond short: 599,999 - 0 is under 600,000, so this reading is skipped, and it
    // doesn't restart the spacing. At 600,000 the difference is no longer under the limit and the
    // reading goes out.
    now = BATTERY_SPACING_MS - 1;
    events.report(1, battery);
    now = BATTERY_SPACING_MS;
    events.report(1, battery);
    await events.idle();
    expect(sender.requests.flatMap((request) => request.valves.map(() => request.deviceId)).sort()).toEqual([1, 1, 2]);
  });
});
