import { describe, expect, it } from 'vitest';
import { axisDate, axisVolts } from './battery_chart_format';

const seconds = (iso: string) => Date.parse(iso) / 1000;

describe('the battery chart texts', () => {
  it('writes the days of the time axis in French', () => {
    expect([axisDate(seconds('2026-12-21T12:00:00Z')), axisDate(seconds('2026-02-03T12:00:00Z'))]).toEqual(['21 déc.', '3 févr.']);
  });

  it.each([
    [[3, 3.1, 3.2], ['3,0', '3,1', '3,2']],
    [[8.5, 8.75, 9], ['8,50', '8,75', '9,00']],
    [[9], ['9,0']],
  ])('writes the ticks %j as %j, with a decimal comma and as many decimals as they differ by', (ticks, texts) => {
    expect(axisVolts(ticks)).toEqual(texts);
  });
});
