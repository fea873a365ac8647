import type uPlot from 'uplot';
import { describe, expect, it } from 'vitest';
import { chartOptions } from './battery_chart_draw';

const DAY_S = 86_400;

/** The time axis's span the chart is given for readings at `times` (seconds), from the range the library computed. */
function timeAxisSpan(times: number[], libraryMin: number, libraryMax: number): number {
  const range = chartOptions(300).scales?.x?.range;
  if (typeof range !== 'function') throw new Error('the time axis has no range of its own');
  const [min, max] = range({ data: [times, [], []] } as unknown as uPlot, libraryMin, libraryMax, 'x');
  return ((max ?? 0) - (min ?? 0)) / DAY_S;
}

describe('the battery chart', () => {
  it('spans six days around a single reading, not the thousand days the library gives one point', () => {
    const t = Date.parse('2026-12-21T09:00:00Z') / 1000;
    expect(timeAxisSpan([t], t, t + 1000 * DAY_S)).toBe(6);
    expect(timeAxisSpan([t - 20 * DAY_S, t], t - 20 * DAY_S, t)).toBe(20);
  });
});
