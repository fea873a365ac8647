/*
 * Checks on real toolkit icons that drawableAlone swaps the style sheet's classes for stroke
 * attributes and leaves a picture without those classes unchanged.
 */
import { chevronForward, mailOutline, water } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { drawableAlone } from './mask_icon';

describe('drawableAlone', () => {
  it.each([
    ['a stroke-only outline', chevronForward],
    ['an outline whose shapes carry both style classes', mailOutline],
  ])('gives %s its strokes, without the toolkit style sheet', (_name, icon) => {
    const picture = drawableAlone(icon);
    expect(picture).toContain("fill='none' stroke='black'");
    // A class name left behind would have no effect in a mask picture, which page styles cannot
    // reach.
    expect(picture).not.toContain('ionicon-');
  });

  it('leaves a filled icon as it is', () => {
    expect(drawableAlone(water)).toBe(water);
  });
});
