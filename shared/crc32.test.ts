/*
 * Checks the CRC-32 functions against fixed known values, the padding of the hexadecimal form to
 * eight digits and, on random inputs, that feeding the bytes in two pieces gives the same result
 * as feeding them at once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Hex, crc32Update } from './crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['', '00000000'],
    ['a', 'e8b7be43'],
    ['123456789', 'cbf43926'],
    ['The quick brown fox jumps over the lazy dog', '414fa339'],
  ])('gives the standard check value for %j', (text, hex) => {
    expect(crc32Hex(ascii(text))).toBe(hex);
  });

  it('pads a small value with leading zeros', () => {
    expect(crc32(ascii('k25'))).toBe(0x6d81);
    expect(crc32Hex(ascii('k25'))).toBe('00006d81');
  });

  it('chains over any split of the input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), (bytes, cut) => {
        // The modulus is length + 1 so that a cut at the very end can occur: for 3 bytes, a cut of
        // 7 gives 7 % 4 = 3 and an empty second piece.
        const at = bytes.length === 0 ? 0 : cut % (bytes.length + 1);
        const chained = crc32Update(crc32Update(0, bytes.subarray(0, at)), bytes.subarray(at));
        expect(chained).toBe(crc32(bytes));
      }),
    );
  });
});
