/*
 * Checks the downward shifts given to label boxes, first as exact numbers for small layouts with a
 * gap of 2, then as a property of a dense pile.
 */
import { describe, expect, it } from 'vitest';
import { spreadLabels } from './label_spread';
import type { LabelBox } from './label_spread';

const box = (x: number, y: number, width = 80, height = 30): LabelBox => ({ x, y, width, height });

function anyOverlap(boxes: readonly LabelBox[], shifts: readonly number[]): boolean {
  const moved = boxes.map((item, index) => ({ ...item, y: item.y + (shifts[index] ?? 0) }));
  // The test i < j takes each pair once and keeps a box from being compared with itself; boxes
  // that merely touch do not count.
  return moved.some((a, i) => moved.some((b, j) => i < j && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height));
}

describe('zone label spreading', () => {
  // In the third case the last box, at y 10, first moves to 0 + 30 + 2 = 32, meets the second box
  // there and moves to 32 + 30 + 2 = 64, a shift of 54.
  it.each([
    ['labels apart stay where they are', [box(0, 0), box(200, 0), box(0, 100)], [0, 0, 0]],
    ['a label on top of another goes below it', [box(0, 0), box(10, 5)], [0, 27]],
    ['a label moved below one meets the next and goes below that too', [box(0, 0), box(0, 32), box(40, 10)], [0, 0, 54]],
    ['labels side by side with the gap between them stay', [box(0, 0), box(82, 0)], [0, 0]],
    ['no labels', [], []],
  ] as const)('%s', (_name, boxes, shifts) => {
    expect(spreadLabels(boxes, 2)).toEqual(shifts);
  });

  it('leaves no two of many piled-up labels overlapping', () => {
    const pile = Array.from({ length: 12 }, (_, index) => box((index * 13) % 50, (index * 7) % 20, 60 + index, 24));
    const shifts = spreadLabels(pile, 2);
    expect(anyOverlap(pile, shifts)).toBe(false);
    expect(shifts.every((shift) => shift >= 0)).toBe(true);
  });
});
