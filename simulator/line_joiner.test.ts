/*
 * Checks how LineJoiner turns written bytes into lines, whatever way the writes cut them. Most
 * cases use push, which loops over step; one calls step directly, as a caller must when raw data
 * may follow a command. A joiner keeps its partial line between calls, so each test makes its own.
 */
import { describe, expect, it } from 'vitest';
import type { JoinedLine } from './line_joiner';
import { LineJoiner } from './line_joiner';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Shows an overflow as text with its length, so both kinds of result fit in one list.
 */
const texts = (lines: JoinedLine[]): string[] =>
  lines.map((line) => (line.kind === 'line' ? new TextDecoder().decode(line.bytes) : `<overflow ${line.length}>`));

describe('LineJoiner', () => {
  it('joins bytes, not pieces: a character split across writes comes out whole', () => {
    const joiner = new LineJoiner();
    const all = bytes('{"name":"Allée"}\n');
    const cut = all.indexOf(0xc3) + 1; // between the two bytes of "é"
    expect(joiner.push(all.subarray(0, cut))).toEqual([]);
    expect(joiner.bufferedBytes).toBe(cut);
    expect(texts(joiner.push(all.subarray(cut)))).toEqual(['{"name":"Allée"}']);
    expect(joiner.bufferedBytes).toBe(0);
  });

  it('gives every line of one write in order and keeps the remainder', () => {
    const joiner = new LineJoiner();
    // Two line feeds in a row give an empty line, and "c" waits for the next write.
    expect(texts(joiner.push(bytes('a\nb\n\nc')))).toEqual(['a', 'b', '']);
    expect(texts(joiner.push(bytes('d\n')))).toEqual(['cd']);
  });

  it('step stops right after the line feed so the caller can switch to raw bytes', () => {
    const joiner = new LineJoiner();
    const data = bytes('X\n\x01\x02');
    const step = joiner.step(data, 0);
    // "X" and the line feed are consumed, so index 2 is the first raw byte, left untouched by the
    // joiner.
    expect(step.next).toBe(2);
    expect(texts([step.result!])).toEqual(['X']);
  });

  it('discards an overlong line up to its line feed and then reads the next one', () => {
    const joiner = new LineJoiner(8);
    expect(joiner.push(bytes('0123456'))).toEqual([]);
    // 7 bytes fit the limit of 8, but 6 more make 13. The reported length counts the discarded
    // bytes without the line feed, and "ok" is unaffected.
    const lines = joiner.push(bytes('789ABC\nok\n'));
    expect(texts(lines)).toEqual(['<overflow 13>', 'ok']);
  });

  it('clear forgets a partial line', () => {
    const joiner = new LineJoiner();
    joiner.push(bytes('half'));
    joiner.clear();
    expect(texts(joiner.push(bytes('new\n')))).toEqual(['new']);
  });
});
