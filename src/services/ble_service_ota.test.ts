/*
 * Checks the sending of firmware: first the raw byte transfer alone, then the whole exchange with
 * a simulated controller. sendRawData cuts the image into pieces that fit the negotiated MTU,
 * writes them in turn and reports the running byte total after each. The exchange has a fixed
 * order: OTA_BEGIN with length and checksum must be acknowledged, then the bytes are streamed,
 * then OTA_VERIFY is sent. Calls that need time to pass are started, the fake clock is advanced,
 * and only then is their promise awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { crc32Hex } from '../../shared/crc32';
import { buildFirmwareImage } from '../../shared/firmware_image';
import { VkrDevice } from '../../simulator/vkr_device';
import { otaBeginCommand, otaVerifyCommand } from '../models/device_commands';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import { bleHarness, connectReady, fakeTimersAndLogPerTest, wireCommand } from './ble_service.testing';

const MAC = 'C8:2B:96:A1:00:01';
const capture = fakeTimersAndLogPerTest();

/**
 * Gives a repeatable pattern: index 0 is 3, 1 is 10, 36 is 255, and 37 wraps to 6. Because 7 is
 * odd, a value returns only after 256 bytes, so lost or swapped pieces show up in a comparison.
 */
function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

describe('sendRawData', () => {
  // The piece size is the MTU less the 3 bytes an ATT write needs for its own header, for example
  // 247 - 3 = 244.
  it.each([
    { mtu: 23, size: 20 },
    { mtu: 185, size: 182 },
    { mtu: 247, size: 244 },
    { mtu: 512, size: 509 },
  ])('writes pieces of $size bytes with an MTU of $mtu', async ({ mtu, size }) => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = bleHarness([device], { maxMtu: mtu });
    await connectReady(service, MAC);
    const data = image(1000);

    await service.sendRawData(MAC, data, () => {});

    expect(capture.lines).toContain(`MTU négocié: ${mtu}`);
    expect(capture.lines).toContain(`[BLE] OTA sendRawData: 1000 octets, MTU=${mtu}, chunkSize=${size}`);
    expect(capture.lines).toContain('[BLE] OTA sendRawData terminé: 1000 octets envoyés');
    const lengths = device.writes.map((piece) => piece.length);
    // The last piece is left out because it may be shorter: at 244 bytes, 1000 splits into four
    // full pieces and one of 24.
    expect(new Set(lengths.slice(0, -1))).toEqual(new Set([size]));
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(1000);
    // Equal lengths would not reveal a wrong order, so the joined content is compared as well.
    expect(Buffer.from(device.writes.flatMap((piece) => [...piece]))).toEqual(Buffer.from(data));
  });

  it('reports the bytes sent after each piece', async () => {
    const { service } = bleHarness([new ScriptedSimDevice({ mac: MAC })], { maxMtu: 247 });
    await connectReady(service, MAC);
    const progress: number[] = [];
    await service.sendRawData(MAC, image(1000), (sent) => progress.push(sent));
    // Values are running totals, not piece sizes; the last step adds only the remaining 24 bytes.
    expect(progress).toEqual([244, 488, 732, 976, 1000]);
  });

  it('waits for each piece to be written before the next, and keeps commands out of the image', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = bleHarness([device], { maxMtu: 247, connectionIntervalMs: 15 });
    await connectReady(service, MAC);
    const progress: number[] = [];
    const transfer = service.sendRawData(MAC, image(1000), (sent) => progress.push(sent));
    // Issued while the transfer is still running and deliberately not awaited, so that it has to
    // wait its turn behind the image.
    const command = service.sendCommand(MAC, wireCommand('{"command":"OTA_VERIFY"}', 'OTA_VERIFY'));

    // 31 ms spans two connection intervals of 15 ms. If pieces were not awaited, all five would
    // already have been reported by now.
    await vi.advanceTimersByTimeAsync(31);
    expect(progress.length).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await transfer;
    expect(await command).toBe(true);
    expect(device.received.endsWith('{"command":"OTA_VERIFY"}\n')).toBe(true);
    // The 25 extra bytes are the 24 characters of the command and its newline.
    expect(device.bytesReceived).toBe(1000 + 25);
  });

  it('stops at the first failed write and raises its error', async () => {
    const device = new VkrDevice({ mac: MAC, name: 'VKR_A10001', firmware: '1.4.2' });
    const { service } = bleHarness([device], { maxMtu: 247 });
    await connectReady(service, MAC);
    const data = image(2000);
    const begin = service.sendCommandWithAck(MAC, otaBeginCommand(data.length, crc32Hex(data)), { timeoutSeconds: 30 });
    await vi.advanceTimersByTimeAsync(50);
    expect((await begin)?.ack).toBe('OTA_BEGIN');
    // Set only after OTA_BEGIN is acknowledged, so the loss hits the image: two pieces make 488
    // bytes, and the third would reach 732, past 600.
    device.faults.radioLossAfterBytes = 600;
    const progress: number[] = [];

    // Turning the rejection into a value lets the progress be checked afterwards; a transfer that
    // wrongly succeeded would give undefined and fail the next check.
    const error = await service.sendRawData(MAC, data, (sent) => progress.push(sent)).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(Error);
    expect(progress).toEqual([244, 488]);
    expect(capture.lines).not.toContain('[BLE] OTA sendRawData terminé: 2000 octets envoyés');
  });
});

describe('a firmware transfer with a controller', () => {
  it('announces, streams and verifies an image, with the flashing progress reported', async () => {
    const device = new VkrDevice({ mac: MAC, name: 'VKR_A10001', firmware: '1.4.2' });
    const { service } = bleHarness([device], { maxMtu: 247 });
    await connectReady(service, MAC);
    const firmware = buildFirmwareImage('2.1.0', 20_000);
    const percents: number[] = [];
    service.onOtaProgress = (percent) => percents.push(percent);

    const begin = service.sendCommandWithAck(MAC, otaBeginCommand(firmware.length, crc32Hex(firmware)), { timeoutSeconds: 30 });
    await vi.advanceTimersByTimeAsync(50);
    expect((await begin)?.ack).toBe('OTA_BEGIN');
    await service.sendRawData(MAC, firmware, () => {});
    await vi.advanceTimersByTimeAsync(100);
    const verify = service.sendCommandWithAck(MAC, otaVerifyCommand(), { timeoutSeconds: 5 });
    await vi.advanceTimersByTimeAsync(50);

    expect((await verify)?.ack).toBe('OTA_VERIFY');
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy and comparing proves that the percentages never go down; sort works in place,
    // so without the copy the array would be compared with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(device.otaPhase).toBe('verified');
  });
});
