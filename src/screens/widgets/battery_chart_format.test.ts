import { describe, expect, it } from 'vitest';
import { axisDate, axisVolts } from './battery_chart_format';

const seconds = (iso: string) => Date.parse(iso) / 1000;

describe('the battery chart texts', () => {
  it('writes the days of the time axis in French', () => {
    expect([axisDate(seconds('2026-12-21T12:00:00Z')), axisDate(seconds('2026-02-03T12:00:00Z'))]).toEqual(['21 déc.', '3 févr.']);
  });

  it('writes the volts with a decimal comma', () => {
    expect([axisVolts(3.25), axisVolts(9)]).toEqual(['3,3', '9,0']);
  });
});
