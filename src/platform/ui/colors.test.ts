import { describe, expect, it } from 'vitest';
import { cssColor, withOpacity } from './colors';

describe('colours', () => {
  it.each([
    [0xff2d6a4f, '#2D6A4F'],
    [0xfff5f5f5, '#F5F5F5'],
    [0xff000000, '#000000'],
    [0x1a2d6a4f, 'rgba(45, 106, 79, 0.102)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s is drawn as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it.each([
    [0xff2d6a4f, 0.1, 0x1a2d6a4f],
    [0xff607d8b, 1, 0xff607d8b],
    [0xff607d8b, 0, 0x00607d8b],
    [0xff607d8b, 2, 0xff607d8b],
  ])('%s at opacity %s is %s', (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });
});
