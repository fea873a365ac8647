/*
 * Checks the colour arithmetic on ARGB numbers: conversion to CSS, change of opacity, contrast
 * ratios and the search for a darker shade. The shade tests bound the contrast from both sides, so
 * a result that is too light or needlessly dark fails, and compare hues through a helper of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, cssColor, darkShadeAgainst, groundForWhiteText, withOpacity } from './colors';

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

  // Opacity 0.1 gives 25.5 of 255, rounded to 26, which is 0x1a. An opacity of 2 is clamped to 1.
  it.each([
    [0xff2d6a4f, 0.1, 0x1a2d6a4f],
    [0xff607d8b, 1, 0xff607d8b],
    [0xff607d8b, 0, 0x00607d8b],
    [0xff607d8b, 2, 0xff607d8b],
  ])('%s at opacity %s is %s', (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });

  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff2d6a4f, 0xffffffff, 6.39],
    [0xffff9800, 0xffffffff, 2.16],
    [0xff4caf50, 0xffffffff, 2.78],
    [0xff212121, 0xffff9800, 7.47],
  ])('%s against %s has a contrast of %s', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(second, first)).toBeCloseTo(ratio, 2);
  });
});

/** Hue in degrees of an opaque colour. */
function hue(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  if (span === 0) return 0;
  // For 0xff2d6a4f green is the largest channel: (79 - 45) / 61 + 2 is about 2.56, so about 153
  // degrees. Adding 6 before the remainder keeps reds that lean to blue from going negative.
  const sector = max === r ? ((g - b) / span + 6) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return sector * 60;
}

describe('shades that read', () => {
  // the colours of the snacks, the badges, the zone palette, and the grey and orange of texts
  it.each([0xff4caf50, 0xffff9800, 0xfff44336, 0xff2196f3, 0xff1e88e5, 0xff8bc34a, 0xffffca28, 0xffff7043, 0xffe91e63, 0xff607d8b])(
    'white text reads on the ground made of %s, in the same hue',
    (colour) => {
      const ground = groundForWhiteText(colour);
      expect(contrastRatio(ground, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
      // Scaling rounds each channel to a whole number, which can shift the hue slightly, so
      // equality would be too strict.
      expect(Math.abs(hue(ground) - hue(colour))).toBeLessThan(2);
      // no darker than it needs to be
      expect(contrastRatio(ground, 0xffffffff)).toBeLessThan(4.8);
    },
  );

  it.each([
    [0xffff9800, 0xfffff3e0],
    [0xff9e9e9e, 0xffffffff],
    [0xff757575, 0xfff5f5f5],
    [0xff388e3c, 0xffe8f5e9],
    [0xffd32f2f, 0xffffebee],
    [0xff1976d2, 0xffe3f2fd],
  ])('text of %s is darkened until it reads on %s', (text, ground) => {
    const shade = darkShadeAgainst(text, ground);
    expect(contrastRatio(shade, ground)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(shade, ground)).toBeLessThan(4.8);
    expect(Math.abs(hue(shade) - hue(text))).toBeLessThan(2);
  });

  // The search starts at factor 1, so a colour that already reaches 4.55 (the ratio plus its
  // margin) comes back unchanged.
  it.each([0xff2d6a4f, 0xff1565c0, 0xff212121, 0xffab47bc])('leaves %s, which already reads, as it is', (colour) => {
    expect(groundForWhiteText(colour)).toBe(colour);
  });
});
