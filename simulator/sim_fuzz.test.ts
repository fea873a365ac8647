// Whatever reaches RX, the devices keep running: no exception to the writer,
// no internal error in their log, and every notification they send fits the
// MTU, decodes alone as UTF-8 and joins into one-line JSON objects.

import fc from 'fast-check';
import JSON5 from 'json5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaseDevice } from './base_device';
import { HygDevice } from './hyg_device';
import { RecordingLink } from './recording_link';
import { VkrDevice } from './vkr_device';

/** A valid form of every command; the arbitrary lines below spoil one or two members. */
const VALID: Record<string, Record<string, unknown>> = {
  SET_DATETIME: { year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 0 },
  SET_SETTINGS: { latch_duration: 150, water_budget: 100, water_budget_ports: '111111' },
  SET_PROGRAM: {
    id: 1, name: 'P', duration: 60, use_slices: false, slice_max_duration: 0, slice_min_wait: 0,
    schedule_type: 'PERIOD', days: '0000000', period: 2,
  },
  SET_EV: { id: 1, name: 'V', active: true, program_id: 0, sensor_id: '', sensor_port: 0, launchers: ['06:30'] },
  SET_SENSOR: { port: 1, name: 'S', start_threshold: 30, stop_threshold: 70, use_stop_threshold: false },
  OPEN: { port: '3', duration: '600' },
  CLOSE: { port: '3' },
  GET_EV_STATE: { which_one: 'ALL' },
  OTA_BEGIN: { size: 64, crc: '0badcafe' },
  OTA_VERIFY: {},
  OTA_APPLY: {},
  REBOOT: {},
};
/**
 * `__proto__` and `command` appear in no entry of VALID. Drawing `command` replaces or removes the
 * command name itself.
 */
const KEYS = [...new Set(Object.values(VALID).flatMap((fields) => Object.keys(fields))), '__proto__', 'command'];

const encoder = new TextEncoder();
/**
 * With `fatal`, decoding throws on an invalid or cut sequence instead of putting U+FFFD in its
 * place, so a character split over two notifications fails the property.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Any value a member could be spoilt with; undefined removes the member. */
const spoilValue = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.integer(),
  fc.string({ maxLength: 12 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A command line close to valid: one or two members spoilt, in either syntax. */
const commandLine = fc.constantFrom(...Object.keys(VALID)).chain((name) =>
  fc
    .record({
      spoilt: fc.array(fc.tuple(fc.constantFrom(...Object.keys(VALID[name]!), ...KEYS), spoilValue), { maxLength: 2 }),
      relaxed: fc.boolean(),
    })
    .map(({ spoilt, relaxed }) => {
      const command: Record<string, unknown> = { command: name, ...VALID[name] };
      for (const [key, value] of spoilt) {
        // A plain assignment to `__proto__` would reach the inherited setter and add no member to
        // the text. `defineProperty` makes it an own, enumerable property that both serialisers
        // write out. When the same key is drawn twice, the later value wins.
        if (value === undefined) delete command[key];
        else Object.defineProperty(command, key, { value, enumerable: true, configurable: true, writable: true });
      }
      return encoder.encode(`${relaxed ? JSON5.stringify(command) : JSON.stringify(command)}\n`);
    }),
);

/** A valid OTA_BEGIN for a small image, so that raw bytes follow in the data phase. */
const otaBegin = fc
  .record({ size: fc.integer({ min: 1, max: 400 }), crc: fc.stringMatching(/^[0-9a-f]{8}$/) })
  .map(({ size, crc }) => encoder.encode(`{"command":"OTA_BEGIN","size":${size},"crc":"${crc}"}\n`));

/**
 * Raw bytes get no closing line feed of their own, so they can run into the line written next.
 */
const write = fc.oneof(
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 120 }) },
  { weight: 3, arbitrary: commandLine },
  { weight: 1, arbitrary: otaBegin },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }).map((s) => encoder.encode(`${s}\n`)) },
);

/**
 * The MTU range leaves 20 to 514 bytes for a notification. A wait of 0 lets the next write arrive
 * while replies are still pending; 40 ms outlasts both delays set in the test.
 */
const scenario = fc.record({
  model: fc.constantFrom('VKR', 'HYG'),
  mtu: fc.integer({ min: 23, max: 517 }),
  tiny: fc.boolean(),
  writes: fc.array(fc.record({ bytes: write, pieceSize: fc.integer({ min: 1, max: 64 }), waitMs: fc.nat(40) }), {
    maxLength: 25,
  }),
});

let devices: BaseDevice[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

// Disposal comes first, so that timers it clears are still looked up in the fake clock they were
// made in.
afterEach(() => {
  for (const device of devices) device.dispose();
  devices = [];
  vi.useRealTimers();
});

describe('simulated devices under arbitrary input', () => {
  it('never throw, never fail inside, and only send well-formed notifications', () => {
    fc.assert(
      fc.property(scenario, ({ model, mtu, tiny, writes }) => {
        const identity = { mac: 'C8:2B:96:00:00:99', name: `${model}_Z0`, firmware: '1.0.0' };
        const device = model === 'VKR' ? new VkrDevice(identity) : new HygDevice(identity);
        devices.push(device);
        device.faults.ackDelayMs = 1;
        device.faults.restartDelayMs = 10;
        device.faults.tinyNotifications = tiny;
        let link = new RecordingLink();
        const links = [link];
        device.attach(link, mtu);
        for (const { bytes, pieceSize, waitMs } of writes) {
          if (!device.connected) {
            vi.advanceTimersByTime(20); // an OTA_APPLY restart: wait for it and reconnect
            // A new link per connection keeps a reply cut off by the restart from being joined to
            // the first one after it.
            link = new RecordingLink();
            links.push(link);
            device.attach(link, mtu);
          }
          // `connected` is read again before each piece because a piece can end the link, and a
          // write without a connection throws. The rest of that write is then given up. `subarray`
          // clamps its end, so 100 bytes in pieces of 64 go out as 64 and 36.
          for (let at = 0; at < bytes.length && device.connected; at += pieceSize) {
            device.write(bytes.subarray(at, at + pieceSize));
          }
          vi.advanceTimersByTime(waitMs);
        }
        vi.advanceTimersByTime(100);

        expect(device.log.filter((line) => line.startsWith('erreur interne'))).toEqual([]);
        // An MTU of 23 gives a limit of 20. With tiny notifications the limit is 3, yet a
        // character may take 4 UTF-8 bytes and must stay whole, so a single code point may exceed
        // it. Spreading the string counts code points, where `length` would give 2.
        const limit = tiny ? 3 : mtu - 3;
        for (const each of links) {
          for (const notification of each.notifications) {
            const text = decoder.decode(notification);
            expect(notification.length <= limit || [...text].length === 1).toBe(true);
          }
          for (const line of each.lines()) {
            const message: unknown = JSON.parse(line);
            expect(typeof message === 'object' && message !== null && !Array.isArray(message)).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('answer the same whatever the piece sizes the commands are cut into', () => {
    const names = ['SET_DATETIME', 'SET_SETTINGS', 'SET_PROGRAM', 'SET_EV', 'OPEN', 'CLOSE', 'GET_EV_STATE'];
    const lines = fc.array(fc.constantFrom(...names), { minLength: 1, maxLength: 8 }).map((picked) =>
      encoder.encode(picked.map((name) => `${JSON5.stringify({ command: name, ...VALID[name] })}\n`).join('')),
    );
    // A fresh device for each run keeps stored state from leaking into the comparison. Fake time
    // stands still during the writes, so an OPEN followed by GET_EV_STATE reports the same seconds
    // however the stream is cut.
    const replies = (stream: Uint8Array, pieceSize: number): string[] => {
      const device = new VkrDevice({ mac: 'C8:2B:96:00:00:98', name: 'VKR_Z1', firmware: '1.0.0' });
      devices.push(device);
      const link = new RecordingLink();
      device.attach(link, 247);
      for (let at = 0; at < stream.length; at += pieceSize) device.write(stream.subarray(at, at + pieceSize));
      vi.advanceTimersByTime(100);
      return link.lines();
    };
    fc.assert(
      fc.property(lines, fc.integer({ min: 1, max: 40 }), (stream, pieceSize) => {
        // A piece as long as the stream makes the loop run once. The length check matters because
        // two empty lists would also compare equal.
        const whole = replies(stream, stream.length);
        expect(whole.length).toBeGreaterThan(0);
        expect(replies(stream, pieceSize)).toEqual(whole);
      }),
      { numRuns: 100 },
    );
  });
});
