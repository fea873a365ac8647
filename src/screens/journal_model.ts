// What the journal screen draws from the entries it loaded: the days they fall
// on (French headings, in the phone's time zone), the filter chips and the
// kinds each one chooses, and the battery readings of the last 30 days.

import type { JournalEntry, JournalKind } from '../services/journal_types';

export interface JournalFilter {
  readonly id: string;
  readonly label: string;
  readonly kinds: readonly JournalKind[];
}

export const JOURNAL_FILTERS: readonly JournalFilter[] = [
  { id: 'edits', label: 'Modifications', kinds: ['edit'] },
  { id: 'deliveries', label: 'Réceptions', kinds: ['mark', 'unmark', 'stale_mark'] },
  { id: 'waterings', label: 'Arrosages', kinds: ['watering'] },
  { id: 'firmware', label: 'Firmware', kinds: ['firmware_update', 'firmware_publication'] },
  { id: 'batteries', label: 'Batteries', kinds: ['battery'] },
  { id: 'device', label: 'Appareil', kinds: ['enrolment', 'transfer'] },
];

/** The kinds the chosen chips ask for; none chosen asks for every kind (an empty list). */
export function chosenKinds(chosen: ReadonlySet<string>): JournalKind[] {
  return JOURNAL_FILTERS.filter((filter) => chosen.has(filter.id)).flatMap((filter) => filter.kinds);
}

export interface JournalDay {
  /** "2026-12-21" in the shown time zone: the group's key. */
  readonly key: string;
  readonly heading: string;
  readonly entries: readonly JournalEntry[];
}

function dayKey(at: Date, timeZone: string | undefined): string {
  // the Swedish form is ISO's year-month-day
  return new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** "Aujourd'hui", "Hier", else "lundi 14 décembre 2026". */
export function dayHeading(at: Date, now: Date, timeZone?: string): string {
  const key = dayKey(at, timeZone);
  if (key === dayKey(now, timeZone)) return "Aujourd'hui";
  if (key === dayKey(new Date(now.getTime() - 86_400_000), timeZone)) return 'Hier';
  return new Intl.DateTimeFormat('fr-FR', { timeZone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

/** "14:05" in the shown time zone. */
export function timeText(at: string, timeZone?: string): string {
  return new Intl.DateTimeFormat('fr-FR', { timeZone, hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

/**
 * When it happened: the phone's time of a reported event ("device_at"; the
 * phone may have kept it for days before it had a network), else the
 * service's time of the entry.
 */
export function happenedAt(entry: JournalEntry): string {
  const phone = entry.details.device_at;
  return typeof phone === 'string' && !Number.isNaN(Date.parse(phone)) ? phone : entry.at;
}

/** A difference below this between when it happened and when the cloud had it is not worth a word. */
const RECEIVED_LATER_MS = 60_000;

/** "reçu à 16:30" (or "reçu le 03/01 à 16:30" on another day) when the cloud had it later than it happened; null otherwise. */
export function receivedText(entry: JournalEntry, timeZone?: string): string | null {
  const happened = new Date(happenedAt(entry));
  const received = new Date(entry.at);
  if (received.getTime() - happened.getTime() < RECEIVED_LATER_MS) return null;
  if (dayKey(happened, timeZone) === dayKey(received, timeZone)) return `reçu à ${timeText(entry.at, timeZone)}`;
  const day = new Intl.DateTimeFormat('fr-FR', { timeZone, day: '2-digit', month: '2-digit' }).format(received);
  return `reçu le ${day} à ${timeText(entry.at, timeZone)}`;
}

/** "‹n› événement(s) en attente d'envoi" and the events the phone's full queue dropped, agreed to their counts. */
export function queueNotes(counts: { readonly waiting: number; readonly dropped: number }, bound: number): string[] {
  const s = (n: number) => (n >= 2 ? 's' : '');
  const notes: string[] = [];
  if (counts.waiting > 0) notes.push(`${counts.waiting} événement${s(counts.waiting)} en attente d'envoi`);
  if (counts.dropped > 0) {
    const n = counts.dropped;
    notes.push(`${n} événement${s(n)} plus ancien${s(n)} perdu${s(n)} : la file d'attente du téléphone était pleine (${bound} au plus)`);
  }
  return notes;
}

/** The entries grouped by the day they happened on, newest first (the order they reached the cloud where they tie). */
export function groupByDay(entries: readonly JournalEntry[], now: Date, timeZone?: string): JournalDay[] {
  const days: Array<{ key: string; heading: string; entries: JournalEntry[] }> = [];
  const byHappened = [...entries].sort((a, b) => Date.parse(happenedAt(b)) - Date.parse(happenedAt(a)));
  for (const entry of byHappened) {
    const at = new Date(happenedAt(entry));
    const key = dayKey(at, timeZone);
    const last = days[days.length - 1];
    if (last !== undefined && last.key === key) last.entries.push(entry);
    else days.push({ key, heading: dayHeading(at, now, timeZone), entries: [entry] });
  }
  return days;
}

export const CHART_DAYS = 30;

export interface BatterySeries {
  /** Seconds since 1970, oldest first. */
  readonly times: number[];
  /** Volts; null where a reading has no value. */
  readonly volts3v3: Array<number | null>;
  readonly volts9v: Array<number | null>;
}

/** The battery readings of the last 30 days before `now`, oldest first, for the chart. */
export function batterySeries(entries: readonly JournalEntry[], now: Date): BatterySeries {
  const since = now.getTime() - CHART_DAYS * 86_400_000;
  const readings = entries
    .filter((entry) => entry.kind === 'battery')
    .map((entry) => ({ time: readingTime(entry), mv3v3: millivolts(entry, 'mv_3v3'), mv9v: millivolts(entry, 'mv_9v') }))
    .filter((reading) => reading.time >= since && reading.time <= now.getTime() && (reading.mv3v3 !== null || reading.mv9v !== null))
    .sort((a, b) => a.time - b.time);
  return {
    times: readings.map((reading) => reading.time / 1000),
    volts3v3: readings.map((reading) => toVolts(reading.mv3v3)),
    volts9v: readings.map((reading) => toVolts(reading.mv9v)),
  };
}

/** When the phone read it ("device_at"), else when the service recorded it. */
function readingTime(entry: JournalEntry): number {
  return Date.parse(happenedAt(entry));
}

function millivolts(entry: JournalEntry, key: string): number | null {
  const value = entry.details[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function toVolts(mv: number | null): number | null {
  return mv === null ? null : mv / 1000;
}
