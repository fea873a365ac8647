/*
 * Checks that a manifest keeps the published object and interprets it only when a getter is
 * called, so one bad member leaves the others readable.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareManifest } from './firmware_manifest';
import { JsonReadError } from './json_reading';

describe('FirmwareManifest', () => {
  it('reads the four members as texts and keeps the rest as published', () => {
    const json = { version: '2.1.0', file: 'vkr_2.1.0.bin', crc32: '0x1A2B3C4D', checksum: 'ab'.repeat(32), notes: 'x' };
    const manifest = new FirmwareManifest(json);
    expect([manifest.version, manifest.file, manifest.crc32, manifest.checksum]).toEqual([
      '2.1.0',
      'vkr_2.1.0.bin',
      '0x1A2B3C4D',
      'ab'.repeat(32),
    ]);
    // `toBe` compares identity: the same object is kept, so the extra "notes" member survives.
    expect(manifest.json).toBe(json);
  });

  it('gives null for a missing member and refuses one that is not a text', () => {
    const manifest = new FirmwareManifest({ version: 2, file: 'vkr.bin' });
    expect([manifest.crc32, manifest.checksum]).toEqual([null, null]);
    // The number 2 passed the constructor above; only this reading refuses it.
    expect(() => manifest.version).toThrow(JsonReadError);
  });
});
