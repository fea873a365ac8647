/*
 * Checks that an outlined icon carries its stroke attributes inside the picture itself, because
 * page style sheets do not reach into a mask image.
 */
import { chevronForward, water } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { drawableAlone } from './mask_icon';

describe('drawableAlone', () => {
  it('gives an outlined icon its strokes, without the toolkit style sheet', () => {
    const picture = drawableAlone(chevronForward);
    expect(picture).toContain("fill='none' stroke='black'");
    expect(picture).not.toContain('ionicon-fill-none');
  });

  it('leaves a filled icon as it is', () => {
    expect(drawableAlone(water)).toBe(water);
  });
});
