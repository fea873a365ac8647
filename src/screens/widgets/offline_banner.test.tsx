/*
 * Checks the band's text for given dates, then which date `CopyDates` reports as reads turn from
 * fresh to kept and back.
 */
import { describe, expect, it } from 'vitest';
import { CopyDates, offlineBannerText } from './offline_banner';

describe('the offline band', () => {
  // Months count from zero, so 5 prints as 06. The dates are built in local time, so the cases
  // hold in any time zone.
  it.each([
    [new Date(2026, 5, 3, 7, 5), 'Hors ligne : données du 03/06/2026 07:05'],
    [new Date(2026, 11, 31, 23, 59), 'Hors ligne : données du 31/12/2026 23:59'],
    [new Date(2027, 0, 1, 0, 0), 'Hors ligne : données du 01/01/2027 00:00'],
  ])('dates a copy read %s in the phone’s time', (keptAt, text) => {
    expect(offlineBannerText(keptAt)).toBe(text);
  });

  it('shows the oldest copy among the reads, and goes once every read is fresh again', () => {
    const dates = new CopyDates();
    dates.note('valves', null);
    expect(dates.oldest).toBeNull();
    dates.note('programs', new Date(2026, 5, 3, 9, 0));
    dates.note('probes', new Date(2026, 5, 2, 18, 30));
    expect(dates.oldest).toEqual(new Date(2026, 5, 2, 18, 30));
    // Null replaces the probes' date, leaving the programs' copy as the oldest.
    dates.note('probes', null);
    expect(dates.oldest).toEqual(new Date(2026, 5, 3, 9, 0));
    dates.note('programs', null);
    expect(dates.oldest).toBeNull();
  });
});
