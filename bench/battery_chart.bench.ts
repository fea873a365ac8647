// The journal's battery chart in Chromium at phone width: the chart module the
// screen uses, bundled for the page, draws a hundred readings of each battery
// over 30 days. Each run is timed from the chart's creation to the end of its
// first drawing (its "draw" hook), the canvas painted.

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/support/browser';
import { median, report } from './timing';

const POINTS = 100;
const RUNS = 30;
const GOAL_MS = 16;
/** The chart's width inside the journal at 390 px: the page's padding and the card's taken off. */
const CHART_WIDTH = 350;

/** The chart module and uPlot with its style sheet, as one script that sets `window.orvChart`. */
async function chartScript(): Promise<{ js: string; css: string }> {
  const result = await build({
    stdin: {
      contents: "import 'uplot/dist/uPlot.min.css'; export { drawBatteryChart } from './src/screens/widgets/battery_chart_draw';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'orvChart',
    minify: true,
    write: false,
    outdir: 'bench-out',
    logLevel: 'silent',
  });
  const file = (ending: string) => result.outputFiles.find((output) => output.path.endsWith(ending))?.text ?? '';
  return { js: file('.js'), css: file('.css') };
}

interface PageChart {
  drawBatteryChart(
    target: HTMLElement,
    series: { times: number[]; volts3v3: number[]; volts9v: number[] },
    width: number,
    options: { hooks: { draw: Array<() => void> } },
  ): { destroy(): void };
}

async function timeInChromium(browser: Browser): Promise<number[]> {
  const { js, css } = await chartScript();
  const { page, context } = await phonePage(browser);
  try {
    await page.setContent(`<!doctype html><html lang="fr"><head><style>${css}</style></head><body><div id="box"></div></body></html>`);
    await page.addScriptTag({ content: js });
    return await page.evaluate(
      async ({ points, runs, width }) => {
        const chart = (window as unknown as { orvChart: PageChart }).orvChart;
        const box = document.getElementById('box') as HTMLElement;
        const now = Date.now() / 1000;
        const times = Array.from({ length: points }, (_, i) => now - (30 * 86_400 * (points - i)) / points);
        const series = {
          times,
          volts3v3: times.map((_, i) => 3.3 - i * 0.004 + Math.sin(i) * 0.02),
          volts9v: times.map((_, i) => 9.2 - i * 0.012 + Math.cos(i) * 0.05),
        };
        const measured: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          let drawnAt = 0;
          const start = performance.now();
          const drawn = chart.drawBatteryChart(box, series, width, { hooks: { draw: [() => (drawnAt = performance.now())] } });
          while (drawnAt === 0) await Promise.resolve();
          measured.push(drawnAt - start);
          drawn.destroy();
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return measured;
      },
      { points: POINTS, runs: RUNS, width: CHART_WIDTH },
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const times = await timeInChromium(browser);
    const sorted = [...times].sort((a, b) => a - b);
    const middle = median(times);
    // the first runs include the page's first canvas and the script's warm-up
    report(`draw the battery chart of ${POINTS} readings a battery in Chromium, ${CHART_WIDTH} px wide (median of ${RUNS})`, middle, 'ms', `< ${GOAL_MS} ms`);
    report('  first drawing', times[0] ?? 0, 'ms');
    report('  slowest', sorted.at(-1) ?? 0, 'ms');
    console.log(`within goal: ${middle < GOAL_MS ? 'yes' : 'NO'}`);
  } finally {
    await browser.close();
  }
}
