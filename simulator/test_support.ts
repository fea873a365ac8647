// Helpers shared by the simulator's tests: connect a recording link, write a
// command line the way the phone does (UTF-8 plus line feed, 20-byte pieces).

import { vi } from 'vitest';
import { RecordingLink } from './recording_link';
import type { SimDevice } from './sim_device';

const encoder = new TextEncoder();

export function connect(device: SimDevice, mtu = 247): RecordingLink {
  const link = new RecordingLink();
  device.attach(link, mtu);
  return link;
}

export function writeBytes(device: SimDevice, bytes: Uint8Array, pieceSize = 20): void {
  for (let at = 0; at < bytes.length; at += pieceSize) device.write(bytes.subarray(at, at + pieceSize));
}

export function writeLine(device: SimDevice, text: string, pieceSize = 20): void {
  writeBytes(device, encoder.encode(`${text}\n`), pieceSize);
}

/** Lets the device's reply timers run (fake timers must be on). */
export async function settle(ms = 100): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
