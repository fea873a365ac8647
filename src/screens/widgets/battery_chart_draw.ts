// The battery chart itself, without React: the 3.3 V and 9 V readings as two
// lines over time, each on its own scale (left 3.3 V, right 9 V), with day
// and month in French on the time axis. Kept apart so that the benchmark
// draws exactly what the screen draws.

import uPlot from 'uplot';
import type { AlignedData, Options } from 'uplot';
import type { BatterySeries } from '../journal_model';
import { axisDate, axisVolts, timeSpan } from './battery_chart_format';

export const CHART_HEIGHT = 220;
const LINE_3V3 = '#2D6A4F';
const LINE_9V = '#1565C0';
const AXIS_TEXT = '#616161';
const GRID = 'rgba(0, 0, 0, 0.08)';

/** The time axis over the readings drawn, whatever span the chart would give them itself. */
function readingsSpan(chart: uPlot, min: number, max: number): [number | null, number | null] {
  const times = chart.data[0];
  const first = times[0];
  const last = times[times.length - 1];
  return first === undefined || last === undefined ? [min, max] : timeSpan(first, last);
}

export function chartOptions(width: number): Options {
  return {
    width,
    height: CHART_HEIGHT,
    padding: [12, 4, 0, 4],
    cursor: { drag: { x: false, y: false } },
    // the readings under the cursor would say "—" until a touch: the legend names the lines only
    legend: { show: true, live: false },
    scales: { x: { time: true, range: readingsSpan }, v33: { auto: true }, v9: { auto: true } },
    series: [
      { label: 'Date' },
      { label: '3,3 V', scale: 'v33', stroke: LINE_3V3, width: 2, spanGaps: true, points: { size: 5 } },
      { label: '9 V', scale: 'v9', stroke: LINE_9V, width: 2, spanGaps: true, points: { size: 5 } },
    ],
    axes: [
      {
        stroke: AXIS_TEXT,
        grid: { stroke: GRID },
        ticks: { stroke: GRID },
        space: 64,
        values: (_chart, splits) => splits.map(axisDate),
      },
      { scale: 'v33', stroke: LINE_3V3, grid: { stroke: GRID }, size: 44, values: (_chart, splits) => axisVolts(splits) },
      { scale: 'v9', side: 1, stroke: LINE_9V, grid: { show: false }, size: 40, values: (_chart, splits) => axisVolts(splits) },
    ],
  };
}

export function chartData(series: BatterySeries): AlignedData {
  return [series.times, series.volts3v3, series.volts9v];
}

/** Draws the chart into `target`, `width` pixels wide; the caller destroys it. */
export function drawBatteryChart(target: HTMLElement, series: BatterySeries, width: number, options: Partial<Options> = {}): uPlot {
  return new uPlot({ ...chartOptions(width), ...options }, chartData(series), target);
}
