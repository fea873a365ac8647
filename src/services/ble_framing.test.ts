/*
 * Checks both directions of the device framing: command text turned into bytes and cut into
 * pieces, and received bytes decoded and joined back into lines. The first groups pin exact bytes,
 * sizes and messages for chosen inputs. The property group then generates reply streams, cuts them
 * at random places and requires the same messages whatever the cuts. Bytes go through a decoder
 * first and the resulting text into a LineAssembler, both of which keep state between calls, so
 * each case builds its own instances.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decodeNotification,
  encodeCommand,
  firmwarePieceSize,
  LineAssembler,
  NotificationDecoder,
  pieceCount,
  splitIntoPieces,
} from './ble_framing';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const join = (pieces: Uint8Array[]): Uint8Array => {
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
};

describe('command framing', () => {
  it('ends the UTF-8 bytes with one line feed and no carriage return', () => {
    expect(Array.from(encodeCommand('é'))).toEqual([0xc3, 0xa9, 0x0a]);
  });

  // The text length leaves out the line feed that encodeCommand adds: 20 characters make 21 bytes,
  // hence a second piece holding the line feed alone.
  it.each([
    ['exactly 20 bytes with its line feed', 19, [20]],
    ['21 bytes with its line feed', 20, [20, 1]],
    ['40 bytes', 39, [20, 20]],
    ['a line feed alone', 0, [1]],
  ])('cuts %s into pieces of %j bytes', (_label, textLength, sizes) => {
    const bytes = encodeCommand('x'.repeat(textLength));
    const pieces = splitIntoPieces(bytes);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieceCount(bytes.length)).toBe(sizes.length);
    expect(join(pieces)).toEqual(bytes);
  });

  it('lets a multi-byte character straddle two pieces, and the joined bytes decode whole', () => {
    // 19 ASCII bytes then "é" (2 bytes): the character is split between piece 1 and piece 2
    const text = `${'a'.repeat(19)}é`;
    const pieces = splitIntoPieces(encodeCommand(text));
    expect(pieces.map((p) => p.length)).toEqual([20, 2]);
    expect(pieces[0]?.[19]).toBe(0xc3);
    expect(pieces[1]?.[0]).toBe(0xa9);
    // The first piece ends on 0xc3 with its continuation byte missing, so decoding it alone
    // throws. Only the joined bytes are valid text.
    expect(() => decodeNotification(pieces[0] as Uint8Array)).toThrow();
    expect(new TextDecoder().decode(join(pieces))).toBe(`${text}\n`);
  });

  it('gives pieces that do not share memory with the source', () => {
    const bytes = encodeCommand('abc');
    const [piece] = splitIntoPieces(bytes);
    // Overwrites the source after the cut. A piece made with subarray instead of slice would now
    // read 0x7a here.
    bytes[0] = 0x7a;
    expect(piece?.[0]).toBe(0x61);
  });

  it('gives no piece for no bytes and refuses a piece size below 1', () => {
    expect(splitIntoPieces(new Uint8Array(0))).toEqual([]);
    expect(pieceCount(0)).toBe(0);
    // A size of 0 would never advance the offset in the splitting loop, so it must be refused
    // before the loop starts.
    expect(() => splitIntoPieces(utf8('a'), 0)).toThrow(RangeError);
    expect(() => pieceCount(5, 0)).toThrow(RangeError);
  });

  // Both bounds are reached: 20 − 3 = 17 is raised to 20, and 513 − 3 = 510 is lowered to 509,
  // while 512 gives 509 without clamping.
  it.each([
    [23, 20],
    [20, 20],
    [247, 244],
    [512, 509],
    [513, 509],
  ])('uses firmware pieces of MTU − 3 within 20..509: MTU %i gives %i', (mtu, size) => {
    expect(firmwarePieceSize(mtu)).toBe(size);
  });
});

describe('decodeNotification', () => {
  it('decodes valid UTF-8, accents and emoji included', () => {
    expect(decodeNotification(utf8('{"ack":"SET_EV","n":"Pelouse née 🌀"}'))).toBe('{"ack":"SET_EV","n":"Pelouse née 🌀"}');
  });

  // A TextDecoder strips a leading U+FEFF by default, which would lose a character of the message;
  // the ignoreBOM option prevents it.
  it('keeps a U+FEFF that starts a notification in the middle of a message', () => {
    expect(decodeNotification(utf8('\uFEFFa'))).toBe('\uFEFFa');
  });

  // Without the decoder's fatal option these bytes would silently become U+FFFD replacement
  // characters instead of an error.
  it.each([
    ['a lone continuation byte', [0x41, 0x80]],
    ['a cut two-byte character', [0x41, 0xc3]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('throws on %s', (_label, bytes) => {
    expect(() => decodeNotification(Uint8Array.from(bytes))).toThrow(TypeError);
  });
});

describe('LineAssembler', () => {
  it('joins a reply split over three notifications ending in CR LF into one message without the CR', () => {
    const assembler = new LineAssembler();
    expect(assembler.push('{"ack":"SE')).toEqual([]);
    expect(assembler.push('T_EV","port"')).toEqual([]);
    // The carriage return is still part of the line when the line feed closes it; trimming the
    // finished line removes it.
    expect(assembler.push(':3}\r\n')).toEqual(['{"ack":"SET_EV","port":3}']);
    expect(assembler.remainder).toBe('');
  });

  it('gives two replies of one notification in order, and keeps the start of a third', () => {
    const assembler = new LineAssembler();
    expect(assembler.push('{"ack":"OPEN"}\n{"ack":"CLOSE"}\n{"ack":')).toEqual(['{"ack":"OPEN"}', '{"ack":"CLOSE"}']);
    expect(assembler.remainder).toBe('{"ack":');
  });

  it('drops empty and blank lines and trims surrounding white space', () => {
    const assembler = new LineAssembler();
    expect(assembler.push('\n\r\n  \t\n  {"a":1}  \n\n')).toEqual(['{"a":1}']);
  });

  it('flushes the trimmed remainder once, then nothing', () => {
    const assembler = new LineAssembler();
    assembler.push('{"ack":"SET_DATETIME"}  ');
    expect(assembler.flush()).toBe('{"ack":"SET_DATETIME"}');
    expect(assembler.remainder).toBe('');
    expect(assembler.flush()).toBeNull();
  });

  it('flushes a blank remainder as null and clears it', () => {
    const assembler = new LineAssembler();
    // The push completes "x" and leaves " \r " as the remainder, which trims to nothing.
    assembler.push('x\n \r ');
    expect(assembler.flush()).toBeNull();
    expect(assembler.remainder).toBe('');
  });

  it('forgets the remainder on clear', () => {
    const assembler = new LineAssembler();
    assembler.push('{"ack":"OP');
    assembler.clear();
    expect(assembler.push('EN"}\n')).toEqual(['EN"}']);
  });
});

describe('NotificationDecoder', () => {
  it('holds a character cut across notifications until its last byte arrives', () => {
    const decoder = new NotificationDecoder();
    const bytes = utf8('Allée 🌫️');
    // Feeds one byte per call: each call returns an empty string until the last byte of a
    // character arrives, so joining the results gives back the whole text.
    expect([...bytes].map((byte) => decoder.decode(new Uint8Array([byte]))).join('')).toBe('Allée 🌫️');
  });

  it('drops a notification with truly invalid bytes and starts afresh with the next', () => {
    const decoder = new NotificationDecoder();
    expect(decoder.decode(new Uint8Array([0xc3]))).toBe('');
    // 0x41 cannot follow the held 0xc3, so the call throws and the "A" is lost with it. The
    // decoder is replaced at that point; otherwise the state left by the failure could affect the
    // next notification.
    expect(() => decoder.decode(new Uint8Array([0x41]))).toThrow(TypeError);
    expect(decoder.decode(utf8('é'))).toBe('é');
  });
});

describe('LineAssembler bounds', () => {
  // String.trim does not count NUL as white space, so these cases depend on the extra edge pattern
  // in trimMessage. In the first one the NUL arrives after a line feed and so opens the next line.
  it.each([
    ['a NUL after the line feed', ['{"a":1}\n\0{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['NULs and blanks around a message', ['\0 \0{"a":1}\0\r\n'], ['{"a":1}']],
    ['a lone NUL line', ['\0\n{"a":1}\n'], ['{"a":1}']],
  ])('treats NUL as white space between messages: %s', (_label, pieces, expected) => {
    const assembler = new LineAssembler();
    expect(pieces.flatMap((piece) => assembler.push(piece))).toEqual(expected);
  });

  it('drops a line that outgrows the limit up to its line feed, told once, and reads the next', () => {
    const overflows: number[] = [];
    const assembler = new LineAssembler({ maxLineBytes: 10, onOverflow: (max) => overflows.push(max) });
    // Four characters could take up to 4 × 3 = 12 bytes, above the limit of 10, so the assembler
    // counts the real UTF-8 length instead of relying on the quick bound.
    expect(assembler.push('éééé')).toEqual([]); // 8 bytes: kept
    expect(assembler.push('ééé')).toEqual([]); // 14 bytes: dropped
    expect(assembler.remainder).toBe('');
    // Text of a line already being dropped is ignored without calling onOverflow again, which is
    // why the list ends with a single entry.
    expect(assembler.push('more')).toEqual([]);
    // "end" still belongs to the dropped line. Its line feed closes that line without a message
    // and lifts the dropping state, so the next line is read normally.
    expect(assembler.push('end\n{"a":1}\n')).toEqual(['{"a":1}']);
    expect(overflows).toEqual([10]);
  });
});

describe('receive path properties', () => {
  // a reply stream: JSON-ish lines with accents and emoji, CR LF or LF endings, blank lines
  const lineArb = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.constantFrom('{"ack":"SET_EV"}', '{"ack":"GET_EV_STATE","1":0,"2":540}', '{"ota_progress":40,"bytes":1000}', 'Électrovanne 🌫️'),
  );
  // Every generated line carries its ending, so a stream is either empty or closed by a line feed
  // and leaves no remainder.
  const streamArb = fc.array(fc.tuple(lineArb, fc.constantFrom('\n', '\r\n')), { maxLength: 12 }).map((lines) =>
    lines.map(([line, end]) => line + end).join(''),
  );
  // A simple model to compare with: the slice removes what follows the last line feed. It trims
  // white space but not NULs, so it matches the assembler only for lines without NULs at their
  // edges.
  const expected = (stream: string): string[] =>
    stream
      .split('\n')
      .slice(0, -1)
      .map((line) => line.trim())
      .filter((line) => line !== '');

  /** Split points inside `bytes` that keep every UTF-8 character whole. */
  const characterBoundaries = (bytes: Uint8Array): number[] => {
    const cuts: number[] = [];
    // UTF-8 continuation bytes have the form 10xxxxxx: 0xa9 & 0xc0 is 0x80, so no cut falls before
    // it, while 0xc3 & 0xc0 is 0xc0 and starts a character.
    for (let i = 1; i < bytes.length; i += 1) if (((bytes[i] as number) & 0xc0) !== 0x80) cuts.push(i);
    return cuts;
  };

  it('gives the same messages for any split of the bytes into notifications of whole characters', () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 20 }), (stream, picks) => {
        const bytes = utf8(stream);
        const boundaries = characterBoundaries(bytes);
        // The modulo folds arbitrary numbers onto valid boundaries, and the empty case avoids a
        // modulo by zero. The comparison function is needed because the default sort orders
        // numbers as text, 10 before 9.
        const cuts =
          boundaries.length === 0 ? [] : [...new Set(picks.map((p) => boundaries[p % boundaries.length] as number))].sort((a, b) => a - b);
        const edges = [0, ...cuts, bytes.length];
        const assembler = new LineAssembler();
        const messages: string[] = [];
        for (let i = 0; i + 1 < edges.length; i += 1) {
          const piece = bytes.subarray(edges[i], edges[i + 1]);
          if (piece.length > 0) messages.push(...assembler.push(decodeNotification(piece)));
        }
        expect(messages).toEqual(expected(stream));
        expect(assembler.flush()).toBeNull();
      }),
    );
  });

  it('gives the same messages for any split of the bytes, inside characters too, through the stream decoder', () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 20 }), (stream, picks) => {
        const bytes = utf8(stream);
        // The + 1 allows cuts at 0 and at the very end, so empty notifications are tried as well.
        const cuts = [...new Set(picks.map((pick) => pick % (bytes.length + 1)))].sort((a, b) => a - b);
        const decoder = new NotificationDecoder();
        const assembler = new LineAssembler();
        const messages: string[] = [];
        let start = 0;
        for (const cut of [...cuts, bytes.length]) {
          // The same decoder serves all the pieces, because a cut inside a character leaves bytes
          // that only the following call can complete.
          messages.push(...assembler.push(decoder.decode(bytes.subarray(start, cut))));
          start = cut;
        }
        // The reference is an assembler given the whole stream at once, so this checks
        // independence from the cuts and not the trimming rules themselves.
        expect(messages).toEqual(new LineAssembler().push(stream));
      }),
    );
  });

  it('gives the same messages for any split of the text', () => {
    fc.assert(
      fc.property(streamArb, fc.string({ maxLength: 10 }), fc.array(fc.nat(), { maxLength: 20 }), (stream, tail, picks) => {
        // With its line feeds removed, the tail can never complete a message: it must stay out of
        // the pushed results and come out of flush alone.
        const whole = stream + tail.replace(/\n/g, '');
        const cuts = [...new Set(picks.map((p) => p % (whole.length + 1)))].sort((a, b) => a - b);
        const edges = [0, ...cuts, whole.length];
        const assembler = new LineAssembler();
        const messages: string[] = [];
        for (let i = 0; i + 1 < edges.length; i += 1) messages.push(...assembler.push(whole.slice(edges[i], edges[i + 1])));
        expect(messages).toEqual(expected(stream));
        const rest = tail.replace(/\n/g, '').trim();
        expect(assembler.flush()).toBe(rest === '' ? null : rest);
      }),
    );
  });

  it('never crashes on arbitrary bytes: decoding fails with a TypeError or the assembler stays consistent', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 10 }), (notifications) => {
        const assembler = new LineAssembler();
        let accepted = '';
        for (const bytes of notifications) {
          let text: string;
          try {
            text = decodeNotification(bytes);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
            // A notification that fails to decode never reaches the assembler, so neither the
            // remainder nor the accepted text changes.
            continue;
          }
          const before = assembler.remainder;
          const messages = assembler.push(text);
          accepted += text;
          for (const message of messages) {
            expect(message).toBe(message.trim());
            expect(message).not.toBe('');
            expect(message).not.toContain('\n');
          }
          expect(assembler.remainder).not.toContain('\n');
          // The remainder must be an untouched suffix of what was held plus what arrived: trimming
          // happens only when a line is closed or flushed.
          expect((before + text).endsWith(assembler.remainder)).toBe(true);
        }
        // Without any line feed lastIndexOf gives -1, and the slice from 0 expects the whole text.
        // At most 10 × 40 = 400 bytes arrive, far below the default line limit, so no line is
        // dropped here.
        const lastBreak = accepted.lastIndexOf('\n');
        expect(assembler.remainder).toBe(accepted.slice(lastBreak + 1));
      }),
    );
  });
});
