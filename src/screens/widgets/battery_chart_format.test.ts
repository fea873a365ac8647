import { describe, expect, it } from 'vitest';
import { axisDate, axisVolts, legendDate, legendVolts } from './battery_chart_format';

const seconds = (iso: string) => Date.parse(iso) / 1000;

describe('the battery chart texts', () => {
  it('writes the days of the time axis in French', () => {
    expect([axisDate(seconds('2026-12-21T12:00:00Z')), axisDate(seconds('2026-02-03T12:00:00Z'))]).toEqual(['21 déc.', '3 févr.']);
    expect(legendDate(seconds('2026-08-14T12:00:00Z'))).toMatch(/^14 août/);
  });

  it('writes the volts with a decimal comma, and a dash where there is no reading', () => {
    expect([axisVolts(3.05), axisVolts(9), legendVolts(3.256), legendVolts(null), legendDate(null)]).toEqual(['3,0', '9,0', '3,26 V', '—', '—']);
  });
});
