// Reading a device's journal, newest first, one page at a time. The cursor
// names the last entry given, so entries written while a phone pages through
// come before its cursor and never push an entry onto the next page twice.
// An account reads the journal of a device it sees (owner or delegate), from
// the device's last transfer on: what a previous owner did is not its own.
// Firmware publications for the device's type come with its own entries. A
// valve's probe that the reader cannot see is shown as no probe (null), as
// the valve list shows it.

import type { Kysely } from 'kysely';
import { deviceVisibleTo, findDevice } from './access';
import type { Change, JsonValue, Members } from './journal';
import type { Database, DeviceType, JournalItemType, JournalKind } from './schema';
import { badRequest } from './validation';

export const MAX_PAGE = 100;
export const DEFAULT_PAGE = 50;

export interface JournalPageRequest {
  /** Only these kinds; every kind when undefined. */
  kinds: readonly JournalKind[] | undefined;
  /** Entries before this id (the cursor); from the newest when undefined. */
  before: number | undefined;
  limit: number;
}

export interface JournalEntryAnswer {
  id: number;
  at: string;
  kind: JournalKind;
  actor: string | null;
  item: { type: JournalItemType; number: number | null };
  changes: Change[];
  revision: number | null;
  details: Members;
}

export interface JournalPage {
  entries: JournalEntryAnswer[];
  next_cursor: string | null;
}

const CURSOR_PATTERN = /^j(\d{1,15})$/;

export function encodeCursor(id: number): string {
  return Buffer.from(`j${id}`, 'utf8').toString('base64url');
}

/** The id a cursor names; a 400 for anything this service did not give. */
export function decodeCursor(cursor: string): number {
  const match = /^[A-Za-z0-9_-]{1,40}$/.test(cursor) ? CURSOR_PATTERN.exec(Buffer.from(cursor, 'base64url').toString('utf8')) : null;
  const id = match === null ? 0 : Number(match[1]);
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest('Paramètre « cursor » invalide : reprenez la lecture depuis le début');
  return id;
}

function entryQuery(db: Kysely<Database>, request: JournalPageRequest, floor: number) {
  return db
    .selectFrom('journal_entries')
    .leftJoin('users', 'users.id', 'journal_entries.actor_id')
    .select([
      'journal_entries.id',
      'journal_entries.at',
      'journal_entries.kind',
      'users.email as actor',
      'journal_entries.item_type',
      'journal_entries.item_number',
      'journal_entries.changes',
      'journal_entries.revision',
      'journal_entries.details',
    ])
    .where('journal_entries.id', '>=', floor)
    .$if(request.before !== undefined, (qb) => qb.where('journal_entries.id', '<', request.before as number))
    .orderBy('journal_entries.id', 'desc')
    .limit(request.limit + 1);
}

type EntryRow = Awaited<ReturnType<ReturnType<typeof entryQuery>['execute']>>[number];

/** The id of the device's last transfer, from which its owner reads; 0 when it never moved. */
async function readFrom(db: Kysely<Database>, deviceId: number): Promise<number> {
  const row = await db
    .selectFrom('journal_entries')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('kind', '=', 'transfer')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** The device's first entry (its enrolment): publications before it are none of its history. */
async function firstEntry(db: Kysely<Database>, deviceId: number): Promise<number> {
  const row = await db.selectFrom('journal_entries').select('id').where('device_id', '=', deviceId).orderBy('id').limit(1).executeTakeFirst();
  return row?.id ?? 0;
}

async function deviceRows(db: Kysely<Database>, deviceId: number, request: JournalPageRequest, floor: number): Promise<EntryRow[]> {
  return entryQuery(db, request, floor)
    .where('journal_entries.device_id', '=', deviceId)
    .$if(request.kinds !== undefined, (qb) => qb.where('journal_entries.kind', 'in', request.kinds as JournalKind[]))
    .execute();
}

async function publicationRows(db: Kysely<Database>, type: DeviceType, request: JournalPageRequest, floor: number): Promise<EntryRow[]> {
  if (request.kinds !== undefined && !request.kinds.includes('firmware_publication')) return [];
  return entryQuery(db, request, floor).where('journal_entries.device_id', 'is', null).where('journal_entries.device_type', '=', type).execute();
}

/** The probes among `ids` that the account sees. */
async function visibleProbes(db: Kysely<Database>, userId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id').select('sensors.id').where('sensors.id', 'in', ids).where(deviceVisibleTo(userId)).execute();
  return new Set(rows.map((row) => row.id));
}

function probeIds(changes: Change[][]): number[] {
  const ids = changes.flat().flatMap((change) => (change.member === 'sensor_id' ? [change.before, change.after] : []));
  return [...new Set(ids.filter((id): id is number => typeof id === 'number'))];
}

function shownProbe(value: JsonValue, seen: Set<number>): JsonValue {
  return typeof value === 'number' && !seen.has(value) ? null : value;
}

async function answers(db: Kysely<Database>, userId: number, rows: EntryRow[]): Promise<JournalEntryAnswer[]> {
  const changes = rows.map((row) => JSON.parse(row.changes) as Change[]);
  const seen = await visibleProbes(db, userId, probeIds(changes));
  return rows.map((row, i) => ({
    id: row.id,
    at: new Date(Number(row.at)).toISOString(),
    kind: row.kind,
    actor: row.actor ?? null,
    item: { type: row.item_type, number: row.item_number },
    changes: changes[i]!.map((c) => (c.member === 'sensor_id' ? { ...c, before: shownProbe(c.before, seen), after: shownProbe(c.after, seen) } : c)),
    revision: row.revision,
    details: JSON.parse(row.details) as Members,
  }));
}

/** A page of the journal of a device the account sees (else 404), newest first. */
export async function readJournal(db: Kysely<Database>, userId: number, deviceId: number, request: JournalPageRequest): Promise<JournalPage> {
  const device = await findDevice(db, userId, deviceId);
  const floor = await readFrom(db, deviceId);
  const since = Math.max(floor, await firstEntry(db, deviceId));
  const [own, published] = await Promise.all([deviceRows(db, deviceId, request, floor), publicationRows(db, device.type, request, since)]);
  const rows = [...own, ...published].sort((a, b) => b.id - a.id).slice(0, request.limit + 1);
  const page = rows.slice(0, request.limit);
  const last = page.at(-1);
  return { entries: await answers(db, userId, page), next_cursor: rows.length > request.limit && last !== undefined ? encodeCursor(last.id) : null };
}
