/*
 * Shows what the fault knobs change in a VkrDevice, as seen from the central's side of the link. A
 * test connects a link, sets knobs on device.faults, writes command lines and lets settle move the
 * fake time on before it reads what arrived. Replies are queued on timers, so nothing can be
 * expected before that wait. The device is rebuilt for each test, which keeps one test's knobs out
 * of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, settle, writeBytes, writeLine } from './test_support';
import { VkrDevice } from './vkr_device';

/**
 * Bare keys, single quotes and the port as text: the device accepts this relaxed form and still
 * answers with the port as a number.
 */
const CLOSE = (port: number): string => `{command:'CLOSE',port:'${port}'}`;
const SET_EV =
  '{"command":"SET_EV","id":1,"name":"Pelouse","active":true,"program_id":0,"sensor_id":"","sensor_port":0,"launchers":[]}';
/**
 * The fatal option makes decode throw on a cut character instead of putting a replacement mark in
 * the text.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

let device: VkrDevice;

beforeEach(() => {
  vi.useFakeTimers();
  device = new VkrDevice({ mac: 'C8:2B:96:A1:00:02', name: 'VKR_A10002', firmware: '1.4.2' });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the device's timers are cleared by the
  // same clock that created them.
  device.dispose();
  vi.useRealTimers();
});

describe('acknowledgement knobs', () => {
  it('holds every reply for the acknowledgement delay, changed while connected', async () => {
    const link = connect(device);
    // Set after connecting, which shows that the knob is read when a reply is queued and not when
    // the link opens.
    device.faults.ackDelayMs = 2_000;
    writeLine(device, CLOSE(1));
    // One millisecond short of the delay, so the next settle(1) pins the exact moment of the
    // reply.
    await settle(1_999);
    expect(link.notifications).toEqual([]);
    await settle(1);
    expect(link.messages()).toEqual([{ ack: 'CLOSE', port: 1 }]);
  });

  it('keeps replies in order when the delay is shortened between them', async () => {
    const link = connect(device);
    device.faults.ackDelayMs = 500;
    writeLine(device, CLOSE(1));
    // The first reply is held for 500 ms and the second has no delay of its own, yet it must not
    // overtake the first. The 600 ms wait covers both.
    device.faults.ackDelayMs = 0;
    writeLine(device, CLOSE(2));
    await settle(600);
    expect(link.messages().map((m) => m.port)).toEqual([1, 2]);
  });

  it('carries out a command it does not acknowledge', async () => {
    const link = connect(device);
    device.faults.noAckFor = ['SET_EV'];
    writeLine(device, SET_EV);
    // A second command that is acknowledged proves that the link still answers, so the silence
    // concerns SET_EV alone.
    writeLine(device, CLOSE(3));
    await settle();
    expect(link.messages()).toEqual([{ ack: 'CLOSE', port: 3 }]);
    expect(device.storedValve(1)?.name).toBe('Pelouse');
  });

  it('acknowledges under another name', async () => {
    const link = connect(device);
    device.faults.ackAs = { SET_EV: 'SET_PROGRAM' };
    writeLine(device, SET_EV);
    await settle();
    expect(link.messages()).toEqual([{ ack: 'SET_PROGRAM' }]);
  });
});

describe('notification knobs', () => {
  it('splits replies into notifications of at most 3 bytes that still decode alone', async () => {
    const link = connect(device);
    device.faults.tinyNotifications = true;
    writeLine(device, '{"command":"SET_DATETIME","year":2025,"month":3,"day":7,"hour":9,"minute":5,"second":0}');
    await settle();
    // The limit holds because these replies are plain ASCII; a longer character would go alone in
    // a bigger notification.
    expect(link.notifications.every((n) => n.length <= 3)).toBe(true);
    for (const n of link.notifications) expect(() => decoder.decode(n)).not.toThrow();
    expect(link.messages()).toEqual([{ ack: 'SET_DATETIME', battery_3v3: 3012.5, battery_9v: 8420, firmware: '1.4.2' }]);
  });

  it('sends replies without their line feed', async () => {
    const link = connect(device);
    device.faults.noLineFeed = true;
    writeLine(device, CLOSE(4));
    await settle();
    // Read with text(), since lines() and messages() leave out a reply that no line feed has
    // closed.
    expect(link.text()).toBe('{"ack":"CLOSE","port":4}');
  });

  it('advertises without the UART service', () => {
    device.faults.noNus = true;
    expect(device.hasNus).toBe(false);
  });
});

describe('radio loss', () => {
  it('takes N more bytes, then the write throws, the link drops and nothing more is answered', async () => {
    const link = connect(device);
    writeLine(device, CLOSE(1)); // before the knob: not counted
    device.faults.radioLossAfterBytes = 30;
    // Each line takes 27 bytes with its line feed, 54 in all. The budget of 30 covers the first
    // line and 3 bytes of the second, and it runs out inside the second piece of 20.
    const bytes = new TextEncoder().encode(`${CLOSE(2)}\n${CLOSE(3)}\n`);
    expect(bytes.length).toBeGreaterThan(40);
    expect(() => writeBytes(device, bytes, 20)).toThrow(/radio link lost/);
    expect(link.droppedCount).toBe(1);
    expect(device.connected).toBe(false);
    // The knob clears itself once it has fired, so the next connection is not cut as well.
    expect(device.faults.radioLossAfterBytes).toBeNull();
    expect(() => device.write(new Uint8Array([0x0a]))).toThrow(/not connected/);
    // CLOSE 2 fitted in the 30 bytes and was carried out; CLOSE 3 never arrived
    expect(device.log).toContain('électrovanne 2 fermée');
    expect(device.log).not.toContain('électrovanne 3 fermée');
    await settle();
    expect(link.notifications).toEqual([]); // the pending CLOSE 1 reply died with the link
  });

  it('counts down the remaining bytes while they go through', () => {
    connect(device);
    device.faults.radioLossAfterBytes = 25;
    // Zero bytes contain no line feed, so no command runs and only the count changes: 25 - 20
    // leaves 5, and the next 6 bytes exceed it.
    device.write(new Uint8Array(20));
    expect(device.faults.radioLossAfterBytes).toBe(5);
    expect(() => device.write(new Uint8Array(6))).toThrow();
  });

  it('drops replies queued for a link the central closed', async () => {
    const first = connect(device);
    writeLine(device, CLOSE(1));
    device.detach();
    // The new link opens before any time has passed, so the reply to CLOSE 1 is still pending and
    // could reach the wrong link if the queue outlived detach.
    const second = connect(device);
    await settle();
    expect(first.notifications).toEqual([]);
    expect(second.notifications).toEqual([]);
  });
});
