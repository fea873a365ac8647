// The texts under an element whose contrast with what lies behind them is too
// low to read (WCAG AA: 4.5:1, or 3:1 for large text), as Chromium draws them:
// the text's colour against the first opaque background among its ancestors,
// with the translucent ones between blended over it.

import type { Locator } from 'playwright-core';

export interface LowContrastText {
  readonly text: string;
  readonly ratio: number;
  readonly required: number;
}

/**
 * The callback is sent to the page as source, so its helpers have to be defined inside it.
 */
export function lowContrastTexts(root: Locator): Promise<LowContrastText[]> {
  return root.evaluate((rootElement) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      // A computed rgb(...) has three numbers and gets alpha 1; rgba(0, 0, 0, 0.5) gives 0.5.
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const alpha = top[3];
      // Black at alpha 0.5 over white gives 127.5 in each channel, and the result counts as
      // opaque.
      return [0, 1, 2].map((i) => top[i]! * alpha + below[i]! * (1 - alpha)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      // Layers were pushed from the element outwards, so reduceRight starts at the farthest one
      // and lays each nearer one over it. White is the base when no ancestor is opaque.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const found: { text: string; ratio: number; required: number }[] = [];
    const walker = document.createTreeWalker(rootElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      // An element without boxes, as under display: none, is not drawn and has no contrast to
      // measure.
      if (element === null || text === '' || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      const behind = background(element);
      const fore = over(parse(style.color), behind);
      // The lighter of the two goes first whichever it is, so the ratio runs from 1 to 21 (1.05 /
      // 0.05 for black on white).
      const [light, dark] = [luminance(fore), luminance(behind)].sort((a, b) => b - a) as [number, number];
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const required = large ? 3 : 4.5;
      // Compared before rounding: 4.497 against 4.5 is reported, and its ratio then reads 4.5.
      if (ratio < required) found.push({ text, ratio: Math.round(ratio * 100) / 100, required });
    }
    return found;
  });
}
