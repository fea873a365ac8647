/*
 * Exercises the event queue through a fake sender that records each request and answers with
 * scripted outcomes, so nothing touches the network. A report made while nothing is being sent
 * hands its request to the sender before returning, so what a test reports next waits for a later
 * pass. Awaiting idle() makes the recorded requests and the queue length final; the test whose
 * sender never answers must do without it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import { BATTERY_SPACING_MS, EVENTS_PER_REQUEST, EventReporter, MAX_QUEUED_EVENTS, MAX_SEND_ATTEMPTS } from './event_reporter';
import type { EventSender } from './event_reporter';
import type { DeviceEvent, EventSendOutcome } from './journal_types';

/** Records each request; answers with the outcomes given in turn, then "recorded". */
class FakeSender implements EventSender {
  readonly requests: Array<{ deviceId: number; valves: number[] }> = [];
  outcomes: Array<EventSendOutcome | Error> = [];

  async sendDeviceEvents(deviceId: number, events: readonly DeviceEvent[]): Promise<EventSendOutcome> {
    // A battery event is recorded as valve 0, so the list still holds one entry per event.
    this.requests.push({ deviceId, valves: events.map((event) => (event.kind === 'watering' ? event.details.valve : 0)) });
    // Once the script is used up, further requests succeed. A scripted Error becomes a rejected
    // promise, because the method is async.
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
  // Vitest runs the function returned by beforeEach after the test, which ends the capture.
  return () => capture.stop();
});

function reporter(now = () => 1_000_000) {
  const sender = new FakeSender();
  return { sender, events: new EventReporter(sender, now) };
}

describe('sending', () => {
  it('sends events in order, one device per request, at most one request’s worth each', async () => {
    const { sender, events } = reporter();
    sender.outcomes = ['recorded'];
    events.report(1, watering(1));
    // these arrive while the first request is under way: they go together after it
    const last = 2 * EVENTS_PER_REQUEST + 4;
    // Even valves go to device 1 and odd ones to device 2. These 43 events stay under the queue
    // bound of 50, so none is dropped.
    for (let valve = 2; valve <= last; valve += 1) events.report(valve % 2 === 0 ? 1 : 2, watering(valve));
    await events.idle();
    const device1 = sender.requests.filter((request) => request.deviceId === 1).flatMap((request) => request.valves);
    const device2 = sender.requests.filter((request) => request.deviceId === 2).flatMap((request) => request.valves);
    // From 3 the length computes to 21.5, which Array.from cuts to 21, so the range ends at 43.
    const range = (from: number) => Array.from({ length: (last - from) / 2 + 1 }, (_, i) => from + 2 * i);
    expect(device1).toEqual([1, ...range(2)]);
    expect(device2).toEqual(range(3));
    // 22 waiting events of device 1 and 21 of device 2, after the first request
    expect(sender.requests.map((request) => request.valves.length)).toEqual([1, EVENTS_PER_REQUEST, EVENTS_PER_REQUEST, 2, 1]);
    expect(events.queued).toBe(0);
  });

  it('stamps each event with the time it was reported, unless it has one', async () => {
    const sent: DeviceEvent[] = [];
    const events = new EventReporter({ sendDeviceEvents: async (_id, batch) => (sent.push(...batch), 'recorded') }, () => Date.UTC(2026, 11, 20, 8));
    events.report(1, watering(1));
    events.report(1, { ...watering(2), at: '2026-12-01T00:00:00.000Z' });
    await events.idle();
    expect(sent.map((event) => event.at)).toEqual(['2026-12-20T08:00:00.000Z', '2026-12-01T00:00:00.000Z']);
  });
});

describe('failures', () => {
  it('keeps a failed event for the next report, and gives it up after the last attempt', async () => {
    const { sender, events } = reporter();
    sender.outcomes = Array<EventSendOutcome>(MAX_SEND_ATTEMPTS).fill('failed');
    events.report(1, watering(1));
    await events.idle();
    expect(events.queued).toBe(1);
    // Awaiting idle() on each turn gives every report its own pass; reported together, valves 2
    // and 3 would share one and valve 1 would fail only twice.
    for (let valve = 2; valve <= MAX_SEND_ATTEMPTS; valve += 1) {
      events.report(1, watering(valve));
      await events.idle();
    }
    // valve 1 failed in each of its attempts; the later ones went in the same requests and failed with it
    expect(sender.requests.map((request) => request.valves)).toEqual([[1], [1, 2], [1, 2, 3]]);
    expect(capture.lines).toContain(`[EVENTS] Événement watering abandonné après ${MAX_SEND_ATTEMPTS} essais`);
    events.report(1, watering(9));
    await events.idle();
    // Valve 2 has failed twice and valve 3 once, so both are still under the limit of 3 and go
    // ahead of the new event.
    expect(sender.requests.at(-1)?.valves).toEqual([2, 3, 9]);
    expect(events.queued).toBe(0);
  });

  it.each<[string, EventSendOutcome | Error, number]>([
    ['refused for good (a rate refusal among them) is dropped at once', 'refused', 0],
    ['a sender that throws counts as a failure and stays queued', new Error('réseau coupé'), 1],
  ])('a request %s', async (_case, outcome, left) => {
    const { sender, events } = reporter();
    sender.outcomes = [outcome];
    expect(() => events.report(1, watering(1))).not.toThrow();
    await events.idle();
    expect(events.queued).toBe(left);
  });

  it('holds at most its bound while nothing goes through, dropping the oldest', async () => {
    // a request that never ends: nothing leaves the queue
    const events = new EventReporter({ sendDeviceEvents: () => new Promise<EventSendOutcome>(() => {}) });
    events.report(1, watering(1));
    // The first event has already left the queue with the pending request, so 50 of these 55 fill
    // it and the last 5 each push out the oldest.
    for (let valve = 0; valve < MAX_QUEUED_EVENTS + 5; valve += 1) events.report(1, watering(2));
    expect(events.queued).toBe(MAX_QUEUED_EVENTS);
    expect(capture.lines.filter((line) => line.startsWith('[EVENTS] File pleine'))).toHaveLength(5);
  });
});

describe('battery readings', () => {
  it('reports a device’s battery at most once in its spacing, each device on its own', async () => {
    let now = 0;
    const { sender, events } = reporter(() => now);
    events.report(1, battery);
    events.report(2, battery);
    // One millisecond short of the spacing the reading is dropped, and it does not restart the
    // interval: the next one is still measured from 0.
    now = BATTERY_SPACING_MS - 1;
    events.report(1, battery);
    now = BATTERY_SPACING_MS;
    events.report(1, battery);
    await events.idle();
    // Repeats the device id once per event, so a battery sent twice within one request would show
    // up too.
    expect(sender.requests.flatMap((request) => request.valves.map(() => request.deviceId))).toEqual([1, 2, 1]);
  });
});
