/*
 * Drives a simulated controller through whole firmware transfers over a recording link, with fake
 * timers standing in for reply delays and the restart. Each test writes command lines and image
 * pieces, lets time advance with `settle`, then checks the replies, the device log, the link drops
 * or the firmware version. Replies leave on timers, so they can be read only after a `settle`. The
 * device and link are made anew for each test, while the image is shared and must not be modified.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crc32Hex } from '../shared/crc32';
import { buildFirmwareImage } from '../shared/firmware_image';
import type { RecordingLink } from './recording_link';
import { connect, settle, writeBytes, writeLine } from './test_support';
import { VkrDevice } from './vkr_device';

/**
 * Sent after a restart because its acknowledgement carries the firmware version.
 */
const DATETIME = '{"command":"SET_DATETIME","year":2025,"month":3,"day":7,"hour":9,"minute":5,"second":0}';
const PIECE = 244; // MTU 247 - 3
const image = buildFirmwareImage('2.1.0', 10_000);
/**
 * The defaults describe `image`; a test passes its own values to announce another image or a
 * CRC-32 that will not match.
 */
const begin = (size = image.length, crc = crc32Hex(image)): string =>
  `{"command":"OTA_BEGIN","size":${size},"crc":"${crc}"}`;

let device: VkrDevice;
let link: RecordingLink;

// Fake timers go in first, so that whatever the device schedules runs on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  device = new VkrDevice({ mac: 'C8:2B:96:A1:00:03', name: 'VKR_A10003', firmware: '1.3.0' });
  link = connect(device);
});

afterEach(() => {
  device.dispose();
  vi.useRealTimers();
});

/**
 * Announces the size and CRC-32 of `image` whatever `bytes` holds. The first `settle` lets the
 * acknowledgement out before the data starts.
 */
async function transfer(bytes: Uint8Array = image): Promise<void> {
  writeLine(device, begin());
  await settle();
  writeBytes(device, bytes, PIECE);
  await settle();
}

describe('VKR firmware transfer', () => {
  it('accepts, reports flashing progress, verifies, restarts and comes back on the new version', async () => {
    await transfer();
    writeLine(device, '{"command":"OTA_VERIFY"}');
    await settle();
    const messages = link.messages();
    expect(messages[0]).toEqual({ ack: 'OTA_BEGIN' });
    const progress = messages.filter((m) => 'ota_progress' in m);
    // No piece spans a whole tenth of the image, so none of the ten steps is skipped.
    expect(progress.map((m) => m.ota_progress)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(progress.at(-1)).toEqual({ ota_progress: 100, bytes: image.length });
    expect(messages.at(-1)).toEqual({ ack: 'OTA_VERIFY' });

    writeLine(device, '{"command":"OTA_APPLY"}');
    await settle();
    expect(link.droppedCount).toBe(1);
    expect(device.isAdvertising()).toBe(false);
    expect(() => connect(device)).toThrow(/not advertising/);

    // The link dropped 20 ms after OTA_APPLY and 100 ms have passed; 3,000 more takes the clock
    // beyond the default restart delay.
    await settle(3_000);
    expect(device.isAdvertising()).toBe(true);
    const after = connect(device);
    writeLine(device, DATETIME);
    await settle();
    expect(after.messages()[0]).toMatchObject({ ack: 'SET_DATETIME', firmware: '2.1.0' });
  });

  it('reads the bytes after the OTA_BEGIN line as image data, even within the same write', async () => {
    // an image that happens to start with a valid command line
    const data = image.slice();
    // Taken as a command, these bytes would be missing from the image and OTA_VERIFY would fail.
    // The CRC-32 is computed after this change, so it covers them.
    data.set(new TextEncoder().encode('{"command":"OTA_APPLY"}\n'), 0);
    const line = new TextEncoder().encode(`${begin(data.length, crc32Hex(data))}\n`);
    const stream = new Uint8Array(line.length + data.length);
    stream.set(line, 0);
    stream.set(data, line.length);
    // The command line is shorter than one piece, so the first write holds its line feed and the
    // first image bytes together.
    writeBytes(device, stream, PIECE);
    writeLine(device, '{"command":"OTA_VERIFY"}');
    await settle();
    expect(link.droppedCount).toBe(0);
    expect(link.messages().at(-1)).toEqual({ ack: 'OTA_VERIFY' });
  });

  it.each([
    ['the announced CRC-32 differs', () => writeLine(device, begin(image.length, 'deadbeef'))],
    ['the CRC mismatch knob is on', () => {
      device.faults.crcMismatch = true;
      writeLine(device, begin());
    }],
  ])('does not acknowledge OTA_VERIFY when %s, on every try', async (_label, start) => {
    start();
    await settle();
    writeBytes(device, image, PIECE);
    // Three log lines are expected below, which shows that a failed check leaves the image in
    // place to be checked again.
    for (let i = 0; i < 3; i += 1) writeLine(device, '{"command":"OTA_VERIFY"}');
    await settle();
    expect(link.messages().filter((m) => m.ack === 'OTA_VERIFY')).toEqual([]);
    expect(device.log.filter((line) => line.startsWith('OTA_VERIFY échoué'))).toHaveLength(3);
    writeLine(device, '{"command":"OTA_APPLY"}');
    // Long enough for a restart to have finished, had OTA_APPLY wrongly begun one.
    await settle(5_000);
    expect(link.droppedCount).toBe(0);
    expect(device.firmware).toBe('1.3.0');
  });

  // The session lowers the announced text before comparing it with the computed one.
  it('accepts the CRC text in upper case too', async () => {
    writeLine(device, begin(image.length, crc32Hex(image).toUpperCase()));
    await settle();
    writeBytes(device, image, PIECE);
    writeLine(device, '{"command":"OTA_VERIFY"}');
    await settle();
    expect(link.messages().at(-1)).toEqual({ ack: 'OTA_VERIFY' });
  });

  it('refuses OTA_BEGIN when told to: no acknowledgement, no transfer', async () => {
    device.faults.refuseOtaBegin = true;
    writeLine(device, begin());
    await settle();
    expect(link.messages()).toEqual([]);
    expect(device.otaPhase).toBe('idle');
    expect(device.log).toContain('OTA_BEGIN refusé');
  });

  it('abandons a transfer cut by a disconnection and keeps the old firmware', async () => {
    writeLine(device, begin());
    await settle();
    writeBytes(device, image.subarray(0, 5_000), PIECE);
    // The session must be reset here, otherwise the two command lines below would be swallowed as
    // missing image bytes.
    device.detach();
    link = connect(device);
    writeLine(device, '{"command":"OTA_VERIFY"}');
    writeLine(device, '{"command":"OTA_APPLY"}');
    await settle(5_000);
    // `link` is now the second connection; the OTA_BEGIN acknowledgement went to the first.
    expect(link.messages()).toEqual([]);
    expect(device.otaPhase).toBe('idle');
    expect(device.firmware).toBe('1.3.0');
  });

  it.each([
    ['drops the link itself', () => {}],
    ['sees the phone disconnect before the restart', () => device.detach()],
  ])('installs an applied image when it %s, and never logs it as abandoned', async (_label, afterApply) => {
    await transfer();
    writeLine(device, '{"command":"OTA_VERIFY"}');
    writeLine(device, '{"command":"OTA_APPLY"}');
    // No time passes between OTA_APPLY and this call, so a disconnection here falls within the 20
    // ms before the device drops the link.
    afterApply();
    await settle(3_100);
    expect(device.firmware).toBe('2.1.0');
    expect(device.log).toContain("OTA_APPLY : installation de l'image 2.1.0");
    expect(device.log.filter((line) => line.includes('abandonné'))).toEqual([]);
  });

  it('does not acknowledge OTA_VERIFY before any transfer', async () => {
    writeLine(device, '{"command":"OTA_VERIFY"}');
    await settle();
    expect(link.messages()).toEqual([]);
  });

  it('stays on its version when the verified image carries no header', async () => {
    // The CRC-32 matches, so verification passes and the restart takes place; only the version
    // cannot be read.
    const headless = new Uint8Array(3_000).fill(7);
    writeLine(device, begin(headless.length, crc32Hex(headless)));
    await settle();
    writeBytes(device, headless, PIECE);
    writeLine(device, '{"command":"OTA_VERIFY"}');
    writeLine(device, '{"command":"OTA_APPLY"}');
    await settle(3_100);
    expect(link.droppedCount).toBe(1);
    expect(device.firmware).toBe('1.3.0');
    expect(device.isAdvertising()).toBe(true);
  });

  it('closes every valve when it restarts', async () => {
    // With 600 seconds asked and well under one second elapsed, the valve can reach 0 only by
    // being closed. The line also shows the loose quoting and quoted numbers that OPEN accepts.
    writeLine(device, "{command:'OPEN',port:'2',duration:'600'}");
    await transfer();
    writeLine(device, '{"command":"OTA_VERIFY"}');
    writeLine(device, '{"command":"OTA_APPLY"}');
    await settle();
    expect(device.remainingSeconds(2)).toBe(0);
  });

  it('comes back after the restart delay knob', async () => {
    device.faults.restartDelayMs = 500;
    await transfer();
    writeLine(device, '{"command":"OTA_VERIFY"}');
    writeLine(device, '{"command":"OTA_APPLY"}');
    // The restart begins at 20 ms and lasts 500, so the device is still silent at 100 ms and back
    // by 600.
    await settle(100);
    expect(device.isAdvertising()).toBe(false);
    await settle(500);
    expect(device.isAdvertising()).toBe(true);
  });
});
