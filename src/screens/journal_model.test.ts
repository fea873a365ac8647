/*
 * Checks the functions that turn journal entries into day headings, queue notes, filter kinds and
 * chart points, with no screen and no service involved. Where time matters, a fixed instant or the
 * Paris zone is passed in, so the results do not depend on when or where the tests run. Entries
 * come from one small builder, and the expectations fix the exact French wording as well as the
 * order of the results.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry, JournalKind } from '../services/journal_types';
import { batterySeries, chosenKinds, dayHeading, groupByDay, queueNotes, receivedText, timeText } from './journal_model';

const PARIS = 'Europe/Paris';
/**
 * This is 11:00 on Monday 21 December in Paris, one hour ahead of UTC in winter.
 */
const NOW = new Date('2026-12-21T10:00:00Z');

/**
 * With the default empty details there is no device_at, so the entry counts as having happened at
 * its own time.
 */
function entry(id: number, at: string, kind: JournalKind = 'edit', details: JournalEntry['details'] = {}): JournalEntry {
  return { id, at, kind, actor: null, item: { type: 'device', number: null }, changes: [], revision: null, details };
}

describe('days', () => {
  it.each([
    ['2026-12-21T06:00:00Z', "Aujourd'hui"],
    // 23:30 UTC on the 20th is already the 21st in Paris
    ['2026-12-20T23:30:00Z', "Aujourd'hui"],
    ['2026-12-20T12:00:00Z', 'Hier'],
    ['2026-12-14T12:00:00Z', 'lundi 14 décembre 2026'],
  ])('%s is headed %j in Paris', (at, heading) => {
    expect(dayHeading(new Date(at), NOW, PARIS)).toBe(heading);
  });

  it('groups the entries, newest first, by the day they fall on in the shown time zone', () => {
    // In Paris 23:30 UTC is 00:30 on the 21st, while 22:30 UTC is still 23:30 on the 20th, so
    // entries 3 and 2 part although they share a UTC date.
    const entries = [entry(4, '2026-12-21T07:00:00Z'), entry(3, '2026-12-20T23:30:00Z'), entry(2, '2026-12-20T22:30:00Z'), entry(1, '2026-12-14T08:00:00Z')];
    const days = groupByDay(entries, NOW, PARIS);
    expect(days.map((day) => [day.heading, day.entries.map((shown) => shown.id)])).toEqual([
      ["Aujourd'hui", [4, 3]],
      ['Hier', [2]],
      ['lundi 14 décembre 2026', [1]],
    ]);
  });

  it('lists a reported event on the day and at the time it happened, with the time the cloud had it beside', () => {
    // watered yesterday evening with no network, reported this morning
    const late = entry(9, '2026-12-21T07:00:00Z', 'watering', { valve: 1, action: 'start', device_at: '2026-12-20T17:30:00.000Z' });
    // Entry 9 reached the cloud last but happened at 18:30 Paris time on the 20th, so it sorts
    // below entry 8 and above entry 7, from 13:00.
    const days = groupByDay([late, entry(8, '2026-12-21T06:00:00Z'), entry(7, '2026-12-20T12:00:00Z')], NOW, PARIS);
    expect(days.map((day) => [day.heading, day.entries.map((shown) => shown.id)])).toEqual([
      ["Aujourd'hui", [8]],
      ['Hier', [9, 7]],
    ]);
    expect(receivedText(late, PARIS)).toBe('reçu le 21/12 à 08:00');
    // Twenty minutes late but on the same Paris day, so the date is left out; the 30 seconds of
    // the next case stay under the one-minute bound.
    expect(receivedText({ ...late, details: { device_at: '2026-12-21T06:40:00.000Z' } }, PARIS)).toBe('reçu à 08:00');
    // reported at once: no word
    expect(receivedText({ ...late, details: { device_at: '2026-12-21T06:59:30.000Z' } }, PARIS)).toBeNull();
    expect(receivedText(entry(8, '2026-12-21T06:00:00Z'), PARIS)).toBeNull();
  });

  it.each([
    [{ waiting: 0, dropped: 0 }, []],
    [{ waiting: 1, dropped: 0 }, ["1 événement en attente d'envoi"]],
    [{ waiting: 500, dropped: 1 }, ["500 événements en attente d'envoi", "1 événement plus ancien perdu : la file d'attente du téléphone était pleine (500 au plus)"]],
    [{ waiting: 0, dropped: 12 }, ["12 événements plus anciens perdus : la file d'attente du téléphone était pleine (500 au plus)"]],
  ])('the phone’s queue of events %j reads %j', (counts, notes) => {
    expect(queueNotes(counts, 500)).toEqual(notes);
  });

  it('gives the time in 24 hours of the shown time zone', () => {
    expect(timeText('2026-12-20T17:05:00Z', PARIS)).toBe('18:05');
  });
});

describe('filters', () => {
  it('asks for every kind when no chip is chosen, and for the kinds of each chosen chip otherwise', () => {
    expect(chosenKinds(new Set())).toEqual([]);
    // The kinds follow the order of the filter table, not the order of choosing.
    expect(chosenKinds(new Set(['deliveries', 'batteries']))).toEqual(['mark', 'unmark', 'stale_mark', 'battery']);
  });
});

describe('the battery series', () => {
  it('keeps the readings of the last 30 days, oldest first, in volts, at the time the phone read them', () => {
    // The window opens on 21 November at 10:00 UTC, so entry 2 is kept and entry 1 is not; entry 3
    // is placed by its device_at, three hours before its recorded time.
    const entries = [
      entry(5, '2026-12-21T09:00:00Z', 'battery', { mv_3v3: 3000, mv_9v: 8500 }),
      entry(4, '2026-12-20T09:00:00Z', 'edit'),
      // recorded at the service later than it was read
      entry(3, '2026-12-19T12:00:00Z', 'battery', { mv_3v3: 3100, device_at: '2026-12-19T09:00:00.000Z' }),
      entry(2, '2026-11-22T09:00:00Z', 'battery', { mv_3v3: 3200, mv_9v: 9000 }),
      entry(1, '2026-11-20T09:00:00Z', 'battery', { mv_3v3: 3300, mv_9v: 9100 }),
    ];
    const series = batterySeries(entries, NOW);
    expect(series.times).toEqual([
      Date.parse('2026-11-22T09:00:00Z') / 1000,
      Date.parse('2026-12-19T09:00:00Z') / 1000,
      Date.parse('2026-12-21T09:00:00Z') / 1000,
    ]);
    expect(series.volts3v3).toEqual([3.2, 3.1, 3]);
    // Entry 3 has no 9 V value; the null holds its place so that the three arrays stay aligned by
    // index.
    expect(series.volts9v).toEqual([9, null, 8.5]);
  });
});
