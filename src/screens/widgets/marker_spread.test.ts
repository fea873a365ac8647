/*
 * Runs `spreadOffsets` on shared and separate points and measures the pixel distances between the
 * offsets it returns.
 */
import { describe, expect, it } from 'vitest';
import { spreadOffsets } from './marker_spread';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

describe('device markers at one point', () => {
  it.each([2, 3, 4, 6])('%i markers at one point stand apart, none on the point itself', (count) => {
    const offsets = spreadOffsets(Array.from({ length: count }, () => at(46.6036, 1.8887)));
    for (const [i, a] of offsets.entries()) {
      expect(distance(a, { x: 0, y: 0 })).toBeGreaterThanOrEqual(45);
      // One pixel under the 50-pixel marker size, as offsets are rounded to whole pixels.
      for (const b of offsets.slice(i + 1)) expect(distance(a, b)).toBeGreaterThanOrEqual(49);
    }
  });

  it('leaves markers alone at their own points, and spreads only those that share one', () => {
    // The last point is 1e-7 degrees from the first, under the 1e-5 limit, so it joins that group.
    const offsets = spreadOffsets([at(46.6, 1.88), at(46.61, 1.89), at(46.6, 1.88), at(46.6000001, 1.8800001)]);
    expect(offsets[1]).toEqual({ x: 0, y: 0 });
    expect([0, 2, 3].every((i) => distance(offsets[i]!, { x: 0, y: 0 }) > 0)).toBe(true);
  });
});
