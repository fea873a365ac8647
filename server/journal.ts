// The devices' journal: who changed what, what each device received, and what
// the phones reported. The stores write an entry inside the transaction of
// the write it tells of, so an entry exists exactly when its write committed.
// Members are named as the endpoints that write them take them, with their
// values in the same form (flags as true or false).

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, DeviceType, JournalItemType, JournalKind } from './schema';
import { requestMadeAt } from './phone_time';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type Members = Record<string, JsonValue>;

export interface Change {
  member: string;
  before: JsonValue;
  after: JsonValue;
}

export interface JournalItem {
  type: JournalItemType;
  number: number | null;
}

export interface NewJournalEntry {
  /** The account that acted; null for the service or its operator. */
  actor: number | null;
  deviceId: number | null;
  /** Only for an entry that names no device (a firmware publication): the type it concerns. */
  deviceType?: DeviceType;
  kind: JournalKind;
  item: JournalItem;
  changes?: Change[];
  revision?: number | null;
  details?: Members;
}

export const JOURNAL_KINDS: readonly JournalKind[] = ['edit', 'mark', 'unmark', 'stale_mark', 'enrolment', 'transfer', 'firmware_publication', 'watering', 'firmware_update', 'battery'];

/** The columns of an entry, in the order the statements below give them. */
export const JOURNAL_COLUMNS = sql.raw('at, device_id, device_type, actor_id, kind, item_type, item_number, changes, revision, details');

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The members of `after` whose value differs from `before` (null where `before` has none), in the order of `after`. */
export function changesBetween(before: Members | null, after: Members): Change[] {
  return Object.entries(after)
    .filter(([member, value]) => !sameValue(before?.[member], value))
    .map(([member, value]) => ({ member, before: before?.[member] ?? null, after: value }));
}

function entryValues(entry: NewJournalEntry, at: number) {
  const changes = JSON.stringify(entry.changes ?? []);
  // an edit that waited in the phone's outbox says when it was made
  const madeAt = entry.kind === 'edit' ? requestMadeAt() : undefined;
  const details = JSON.stringify(madeAt === undefined ? (entry.details ?? {}) : { device_at: madeAt, ...entry.details });
  return sql`(${at}, ${entry.deviceId}, ${entry.deviceType ?? null}, ${entry.actor}, ${entry.kind}, ${entry.item.type}, ${entry.item.number}, ${changes}, ${entry.revision ?? null}, ${details})`;
}

/**
 * Writes the entries, in the transaction (or database) given. Written as plain
 * parameterised SQL, the same on both engines: it runs in every write, where
 * building the statement through the query builder costs more than running it.
 */
export async function recordEntries(db: Kysely<Database>, entries: readonly NewJournalEntry[], at: number = Date.now()): Promise<void> {
  if (entries.length === 0) return;
  await sql`insert into journal_entries (${JOURNAL_COLUMNS}) values ${sql.join(entries.map((entry) => entryValues(entry, at)))}`.execute(db);
}

/** Flags as the endpoints take them. */
export function flagValue(flag: number): boolean {
  return flag === 1;
}
