/*
 * Pins the exact text and bytes that a firmware manifest signature covers, starting from one valid
 * set of fields. Cases override single fields of that set to show what the encoder refuses, and a
 * raw manifest object is read back into the same set. A change of line order, label or line ending
 * fails here, because signer and checker must build identical bytes.
 */
import { describe, expect, it } from 'vitest';
import { signedFieldsOf, signedManifestBytes, signedManifestText } from './manifest_signature';
import type { SignedFirmwareFields } from './manifest_signature';

const FIELDS: SignedFirmwareFields = {
  type: 'VKR',
  version: '2.1.0',
  file: 'vkr-2.1.0.bin',
  size: 24586,
  sha256: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  crc32: 'cbf43926',
  allowDowngrade: false,
};

describe('the signed text of a manifest', () => {
  it('is the fixed lines, in order, each ending with a line feed', () => {
    const expected =
      'orvalis-firmware-manifest-v1\n' +
      'type=VKR\n' +
      'version=2.1.0\n' +
      'file=vkr-2.1.0.bin\n' +
      'size=24586\n' +
      'sha256=9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08\n' +
      'crc32=cbf43926\n' +
      'allow_downgrade=false\n';
    expect(signedManifestText(FIELDS)).toBe(expected);
    const bytes = signedManifestBytes(FIELDS);
    // One byte per ASCII character, line feeds included: 29 + 9 + 14 + 19 + 11 + 72 + 15 + 22 =
    // 191.
    expect(bytes.length).toBe(191);
    expect(Array.from(bytes.subarray(0, 8))).toEqual([0x6f, 0x72, 0x76, 0x61, 0x6c, 0x69, 0x73, 0x2d]);
    expect(Array.from(bytes.subarray(-6))).toEqual([0x66, 0x61, 0x6c, 0x73, 0x65, 0x0a]);
    expect(signedManifestText({ ...FIELDS, allowDowngrade: true }).endsWith('allow_downgrade=true\n')).toBe(true);
  });

  it.each([
    ['a type outside the list', { type: 'vkr' }],
    ['a version with a line feed', { version: '2.1.0\nfile=x' }],
    ['a file with a path', { file: '../x.bin' }],
    ['a file with "="', { file: 'a=b.bin' }],
    ['a size that is not a whole number', { size: 1.5 }],
    ['an empty image', { size: 0 }],
    ['an upper-case SHA-256', { sha256: FIELDS.sha256.toUpperCase() }],
    ['a short CRC-32', { crc32: 'cbf4392' }],
  ])('refuses to encode %s', (_name, change) => {
    // The pattern matches the shared part of the message, so a case does not prove which field was
    // refused.
    expect(() => signedManifestText({ ...FIELDS, ...change })).toThrow(/out of form/);
  });

  it('reads the signed members of a manifest, and names the first one missing or of the wrong kind', () => {
    // `checksum` comes back as `sha256`, and the unsigned `published_at` must be dropped for the
    // equality to hold.
    const manifest = { type: 'VKR', version: '2.1.0', file: 'vkr-2.1.0.bin', size: 24586, checksum: FIELDS.sha256, crc32: 'cbf43926', allow_downgrade: false, published_at: 'x' };
    expect(signedFieldsOf(manifest)).toEqual(FIELDS);
    expect(signedFieldsOf({ ...manifest, size: '24586' })).toEqual({ missing: 'size' });
    // The text 'false' is truthy, so only a real boolean is accepted.
    expect(signedFieldsOf({ ...manifest, allow_downgrade: 'false' })).toEqual({ missing: 'allow_downgrade' });
    const { type: _type, ...untyped } = manifest;
    expect(signedFieldsOf(untyped)).toEqual({ missing: 'type' });
  });
});
