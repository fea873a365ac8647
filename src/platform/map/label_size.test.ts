/*
 * Checks the label box against zone sizes in pixels, from the full 80 by 30 down to the sizes
 * where no label is drawn.
 */
import { describe, expect, it } from 'vitest';
import { labelSize } from './label_size';

describe('a zone label', () => {
  it.each([
    ['a large zone: the full box', { width: 400, height: 300 }, { width: 80, height: 30 }],
    ['a zone of 100 by 40: shrunk to 60 % of it', { width: 100, height: 40 }, { width: 60, height: 24 }],
    ['a zone of 20 px: left out', { width: 20, height: 20 }, null],
    ['a long thin zone: left out', { width: 300, height: 20 }, null],
    ['no map yet: the full box', null, { width: 80, height: 30 }],
  ])('%s', (_name, zone, expected) => {
    expect(labelSize({}, zone)).toEqual(expected);
  });

  it('never covers more than 60 % of its zone in either direction', () => {
    // Sides up to 57 give null, as 57 * 0.6 floors to 34, under the minimum width of 36; side 64
    // is the first compared, with 38 by 19.
    for (let side = 1; side <= 500; side += 7) {
      const size = labelSize({}, { width: side, height: side / 2 });
      if (size !== null) expect([size.width <= side * 0.6, size.height <= side * 0.3]).toEqual([true, true]);
    }
  });
});
