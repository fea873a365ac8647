// What the phones report of a device into its journal: a manual watering, a
// firmware update with its outcome, a battery reading. Reports are bounded:
// at most MAX_EVENTS a request, and per account a number of events per
// window, counted in the database so that every instance agrees. A refused
// report counts nothing.

import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { findDevice } from './access';
import { recordEntries } from './journal';
import type { Members, NewJournalEntry } from './journal';
import type { Database } from './schema';
import { MAX_PORTS } from './device_store';
import { isoInstant, sanePhoneTime } from './phone_time';
import type { Fields } from './validation';
import { badRequest, optionalInt, optionalText, requiredChoice, requiredInt, requiredNumber, requiredText } from './validation';

/**
 * For the caller that reads the request's list; the functions below take the events one by one or
 * as a list already checked.
 */
export const MAX_EVENTS = 20;
export type ReportedKind = 'watering' | 'firmware_update' | 'battery';
/**
 * A new kind must be added here as well as to the type: the compiler demands its entry in DETAILS,
 * but not in this list, and a kind absent from it is refused.
 */
const REPORTED_KINDS: readonly ReportedKind[] = ['watering', 'firmware_update', 'battery'];

/**
 * `maxEvents` counts events, not requests. A single report larger than it is refused even in a new
 * window: 7 events never pass a limit of 6.
 */
export interface ReportLimit {
  maxEvents: number;
  windowMs: number;
}

/** Enough for a day of field work (a reading at each connection, every watering), far from a flood. */
export const DEFAULT_REPORT_LIMIT: ReportLimit = { maxEvents: 120, windowMs: 10 * 60 * 1000 };

export const TOO_MANY_REPORTS = 'Trop d’événements envoyés. Réessayez plus tard.';

export interface ReportedEvent {
  kind: ReportedKind;
  details: Members;
  /** The valve watered. */
  valve?: number;
}

const MILLIVOLTS = { min: 0, max: 20_000 };
const VERSION = { max: 32, nonEmpty: true };

/**
 * The phone's time of the event, kept when it is sane (`sanePhoneTime`); out
 * of bounds, the event is still journaled, at the service's time alone. A
 * text that is no ISO date is refused: the phone sent something else than a time.
 */
function deviceAt(event: Fields, key: string, now: number): Members {
  if (event.at === undefined) return {};
  const at = isoInstant(event.at);
  if (at === null) throw badRequest(`Champ « ${key}.at » : date ISO 8601 attendue`);
  const sane = sanePhoneTime(at, now);
  return sane === undefined ? {} : { device_at: sane };
}

/**
 * Gives an empty object when the member is absent, so that spreading it adds no key and the
 * journal shows only what the phone sent.
 */
function optionalPercent(details: Fields, key: string): Members {
  return details[key] === undefined ? {} : { [key]: requiredNumber(details, key, { min: 0, max: 100 }) };
}

function wateringDetails(details: Fields): Members {
  const minutes = optionalInt(details, 'minutes', { min: 1, max: 24 * 60 });
  // The valve is checked here against the general range; whether this device has it is for
  // requireValves to say.
  return { valve: requiredInt(details, 'valve', { min: 1, max: MAX_PORTS }), action: requiredChoice(details, 'action', ['start', 'stop']), ...(minutes === undefined ? {} : { minutes }) };
}

function firmwareDetails(details: Fields): Members {
  // Accepted with any outcome, not just a failure.
  const reason = optionalText(details, 'reason', { max: 200 });
  return {
    from: requiredText(details, 'from', VERSION),
    to: requiredText(details, 'to', VERSION),
    outcome: requiredChoice(details, 'outcome', ['confirmed', 'not_confirmed', 'failed']),
    ...(reason === undefined ? {} : { reason }),
  };
}

function batteryDetails(details: Fields): Members {
  const mv9 = optionalInt(details, 'mv_9v', MILLIVOLTS);
  return { mv_3v3: requiredInt(details, 'mv_3v3', MILLIVOLTS), ...(mv9 === undefined ? {} : { mv_9v: mv9 }), ...optionalPercent(details, 'percent_3v3'), ...optionalPercent(details, 'percent_9v') };
}

const DETAILS: Record<ReportedKind, (details: Fields) => Members> = { watering: wateringDetails, firmware_update: firmwareDetails, battery: batteryDetails };

/** One reported event, checked against the service's time `now`; the members it does not know are left out. */
export function reportedEvent(value: unknown, key: string, now: number = Date.now()): ReportedEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest(`Champ « ${key} » : objet attendu`);
  const event = value as Fields;
  const kind = requiredChoice(event, 'kind', REPORTED_KINDS);
  if (typeof event.details !== 'object' || event.details === null || Array.isArray(event.details)) throw badRequest(`Champ « ${key}.details » : objet attendu`);
  let details: Members;
  try {
    details = DETAILS[kind](event.details as Fields);
  } catch (error) {
    if (error instanceof Error) throw badRequest(`${key}.details : ${error.message}`);
    throw error;
  }
  return { kind, details: { ...details, ...deviceAt(event, key, now) }, ...(kind === 'watering' ? { valve: details.valve as number } : {}) };
}

/** Thrown inside the report's transaction to take its count back. */
class ReportLimitReached extends Error {
  /**
   * An error rather than a returned value, since throwing is what rolls the transaction back; the
   * delay travels with it.
   */
  constructor(readonly retryAfterSeconds: number) {
    super(TOO_MANY_REPORTS);
  }
}

/** Counts `events` into the account's window; refuses past the limit. */
async function countReports(trx: Transaction<Database>, userId: number, events: number, limit: ReportLimit, now: number): Promise<void> {
  // Evaluated by the database on the stored row. With a window of 60 000 ms and now = 100 000, a
  // start of 40 000 has expired and 40 001 has not.
  const expired = sql<boolean>`report_windows.window_start <= ${now - limit.windowMs}`;
  // One statement opens, extends or restarts the window, so two simultaneous reports of an account
  // cannot both add to the same old count. It relies on `user_id` being unique in the table.
  const row = await trx
    .insertInto('report_windows')
    .values({ user_id: userId, window_start: now, events })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        window_start: sql<number>`case when ${expired} then ${now} else report_windows.window_start end`,
        events: sql<number>`case when ${expired} then ${events} else report_windows.events + ${events} end`,
      }),
    )
    .returning(['events', 'window_start'])
    .executeTakeFirstOrThrow();
  // The count already includes this report, so reaching the limit exactly is accepted. For a start
  // of 40 000, a window of 60 000 and now = 75 500, 24 500 ms remain, rounded up to 25 s so that a
  // retry does not come early.
  if (Number(row.events) > limit.maxEvents) throw new ReportLimitReached(Math.max(1, Math.ceil((Number(row.window_start) + limit.windowMs - now) / 1000)));
}

async function requireValves(trx: Transaction<Database>, deviceId: number, events: readonly ReportedEvent[]): Promise<void> {
  // Each valve once: a start and a stop of valve 2 give [2]. With no watering there is nothing to
  // look up and the query is skipped.
  const valves = [...new Set(events.flatMap((e) => (e.valve === undefined ? [] : [e.valve])))];
  if (valves.length === 0) return;
  const found = await trx.selectFrom('ports').select('number').where('device_id', '=', deviceId).where('number', 'in', valves).execute();
  // Names the first unknown valve in the order of the report.
  const missing = valves.find((n) => !found.some((row) => row.number === n));
  if (missing !== undefined) throw badRequest(`Électrovanne ${missing} inconnue sur cet équipement`);
}

export type ReportOutcome = { recorded: number } | { retryAfterSeconds: number };

/** Journals the events of a device the account sees (else 404), within the account's report limit. */
export async function recordReports(db: Kysely<Database>, userId: number, deviceId: number, events: readonly ReportedEvent[], limit: ReportLimit, now: number = Date.now()): Promise<ReportOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      // First, so that nothing about a device's valves is told to an account that does not see it.
      await findDevice(trx, userId, deviceId);
      await requireValves(trx, deviceId, events);
      await countReports(trx, userId, events.length, limit, now);
      // Keeps the order of the report, on which the journal's order rests as all entries share one
      // `now`.
      const entries = events.map((event): NewJournalEntry => ({
        actor: userId,
        deviceId,
        kind: event.kind,
        item: event.valve === undefined ? { type: 'device', number: null } : { type: 'valve', number: event.valve },
        details: event.details,
      }));
      await recordEntries(trx, entries, now);
      return { recorded: entries.length };
    });
  } catch (error) {
    // Caught outside the transaction, once the count is rolled back; any other error goes on to
    // the caller.
    if (error instanceof ReportLimitReached) return { retryAfterSeconds: error.retryAfterSeconds };
    throw error;
  }
}
