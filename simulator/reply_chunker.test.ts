/*
 * Checks that chunkReply respects its size limit without cutting a UTF-8 character. Fixed examples
 * cover the plain cut, the step back and the oversized character, and a property test then tries
 * random texts and sizes. Every chunk is decoded alone by a fatal decoder, so a split character
 * makes the test throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunkReply } from './reply_chunker';

const decoder = new TextDecoder('utf-8', { fatal: true });

describe('chunkReply', () => {
  it('cuts at the size limit when the text is ASCII', () => {
    const chunks = chunkReply('a'.repeat(45), 20);
    expect(chunks.map((c) => c.length)).toEqual([20, 20, 5]);
  });

  it('moves a character that would straddle the limit into the next notification', () => {
    const chunks = chunkReply('abé', 3); // a b 0xC3 0xA9
    expect(chunks.map((c) => decoder.decode(c))).toEqual(['ab', 'é']);
  });

  it('sends a character longer than the limit alone', () => {
    // The drop takes 4 bytes, above the limit of 3, so it exceeds the limit alone and its
    // neighbours are not packed with it.
    const chunks = chunkReply('a💧b', 3);
    expect(chunks.map((c) => decoder.decode(c))).toEqual(['a', '💧', 'b']);
  });

  it.each([0, -1, 1.5])('refuses the size %d', (size) => {
    expect(() => chunkReply('x', size)).toThrow();
  });

  it('keeps whole characters within the limit for any text and size', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), fc.integer({ min: 1, max: 30 }), (text, size) => {
        const chunks = chunkReply(text, size);
        const decoded = chunks.map((chunk) => decoder.decode(chunk));
        expect(decoded.join('')).toBe(text);
        for (const [index, chunk] of chunks.entries()) {
          // Spreading counts code points, whereas length would give 2 for an emoji. Only a chunk
          // of one character may exceed the size.
          const oneCharacter = [...decoded[index]!].length === 1;
          expect(chunk.length <= size || oneCharacter).toBe(true);
        }
      }),
    );
  });
});
