/*
 * Checks that a version written into an image header reads back unchanged, that the builder throws
 * on versions it cannot carry, and that the reader answers null instead of throwing when the
 * header is damaged.
 */
import { describe, expect, it } from 'vitest';
import { buildFirmwareImage, readFirmwareImageVersion } from './firmware_image';

describe('firmware image header', () => {
  it.each([
    ['2.1.0', 0],
    ['1.10.3', 1000],
    ['3', 65536],
  ])('carries version %s over a payload of %i bytes', (version, size) => {
    const image = buildFirmwareImage(version, size);
    expect(image.length).toBe(5 + version.length + size);
    expect(new TextDecoder().decode(image.subarray(0, 4))).toBe('OVFW');
    expect(readFirmwareImageVersion(image)).toBe(version);
  });

  it('builds the same bytes for the same version and different bytes for another', () => {
    const a = buildFirmwareImage('2.1.0', 256);
    expect(buildFirmwareImage('2.1.0', 256)).toEqual(a);
    // Both headers take 5 + 5 = 10 bytes, so cutting there compares the payloads alone; the
    // differing version text cannot make this pass.
    expect(buildFirmwareImage('2.1.1', 256).subarray(10)).not.toEqual(a.subarray(10));
  });

  it.each(['', '2.x', 'v2.1', '1'.repeat(33)])('refuses to build version %j', (version) => {
    expect(() => buildFirmwareImage(version, 10)).toThrow();
  });

  // 18 bytes: 5 fixed, 5 of version text, 8 of payload. Cut to 8 bytes it keeps only 3 of the
  // version's 5, and index 6 is the first dot of "2.1.0".
  const good = buildFirmwareImage('2.1.0', 8);
  const broken = (change: (bytes: Uint8Array) => void): Uint8Array => {
    // A copy, so that each case damages a fresh image and `good` stays intact.
    const bytes = good.slice();
    change(bytes);
    return bytes;
  };
  it.each([
    ['an empty image', new Uint8Array(0)],
    ['a wrong magic', broken((b) => (b[0] = 0x58))],
    ['a zero version length', broken((b) => (b[4] = 0))],
    ['a version longer than the image', good.subarray(0, 8)],
    ['a version that is not dotted numbers', broken((b) => (b[6] = 0x41))],
  ])('reads no version from %s', (_label, image) => {
    expect(readFirmwareImageVersion(image)).toBeNull();
  });
});
