/*
 * Checks the base64 conversion in both directions, with Node's Buffer as the reference.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('base64 for the native file bridge and the simulated devices', () => {
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  // The lengths leave different remainders by three: 256 leaves 1 and 70,001 leaves 2, so both
  // padding forms occur.
  const large = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 131 + 7) % 256);

  it.each([
    ['empty', new Uint8Array(0)],
    ['every byte value', allBytes],
    ['more than one conversion chunk', large],
  ])('round-trips %s as Node writes it', (_name, bytes) => {
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});
