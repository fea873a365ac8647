// Times a redraw in Chromium: in the page, tap `away`, let it settle, then tap
// `back` and take the time from that tap to the laid-out page, `runs` times.

import type { Page } from 'playwright-core';

/** The `index`-th element (from 0) that `selector` finds. */
export interface Button {
  readonly selector: string;
  readonly index: number;
}

export interface TapPair {
  /** The button that leaves the view measured, and the one that draws it again. */
  readonly away: Button;
  readonly back: Button;
  readonly runs: number;
  /** Milliseconds to wait after each tap. */
  readonly settleMs: number;
}

export function timeTapRedraws(page: Page, taps: TapPair): Promise<number[]> {
  // the function runs in the page: no named inner functions (the TypeScript runner would wrap them in a helper the page lacks)
  return page.evaluate(async ({ away, back, runs, settleMs }) => {
    const awayButton = document.querySelectorAll<HTMLElement>(away.selector)[away.index];
    const backButton = document.querySelectorAll<HTMLElement>(back.selector)[back.index];
    if (awayButton === undefined || backButton === undefined) throw new Error(`no button ${away.selector}`);
    const measured: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      awayButton.click();
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const start = performance.now();
      backButton.click();
      // React applies a tap's update before the next task; reading a size then lays the page out
      await Promise.resolve();
      document.body.getBoundingClientRect();
      measured.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, settleMs));
    }
    return measured;
  }, taps);
}
