/*
 * Checks the battery chart's axis texts and time span against fixed UTC instants. Spans are
 * converted back to ISO text, so a failing case shows dates rather than raw seconds.
 */
import { describe, expect, it } from 'vitest';
import { axisDate, axisVolts, timeSpan } from './battery_chart_format';

const seconds = (iso: string) => Date.parse(iso) / 1000;

describe('the battery chart texts', () => {
  it('writes the days of the time axis in French', () => {
    // Noon UTC keeps the expected day in nearly every time zone, since the formatter uses the zone
    // of the machine.
    expect([axisDate(seconds('2026-12-21T12:00:00Z')), axisDate(seconds('2026-02-03T12:00:00Z'))]).toEqual(['21 déc.', '3 févr.']);
  });

  it.each([
    [[3, 3.1, 3.2], ['3,0', '3,1', '3,2']],
    [[8.5, 8.75, 9], ['8,50', '8,75', '9,00']],
    [[9], ['9,0']],
  ])('writes the ticks %j as %j, with a decimal comma and as many decimals as they differ by', (ticks, texts) => {
    // 8.5 and 8.75 lie 2.5 tenths apart, hence two decimals; a lone tick counts as a step of 1,
    // hence one.
    expect(axisVolts(ticks)).toEqual(texts);
  });

  it.each([
    ['a single reading', ['2026-12-21T12:00:00Z', '2026-12-21T12:00:00Z'], ['2026-12-18T12:00:00.000Z', '2026-12-24T12:00:00.000Z']],
    ['readings an hour apart', ['2026-12-21T11:30:00Z', '2026-12-21T12:30:00Z'], ['2026-12-18T12:00:00.000Z', '2026-12-24T12:00:00.000Z']],
    ['readings over three weeks', ['2026-12-01T09:00:00Z', '2026-12-21T09:00:00Z'], ['2026-12-01T09:00:00.000Z', '2026-12-21T09:00:00.000Z']],
  ])('spans the time axis over %s so that its ticks are days', (_case, [first, last], span) => {
    expect(timeSpan(seconds(first as string), seconds(last as string)).map((s) => new Date(s * 1000).toISOString())).toEqual(span);
  });
});
