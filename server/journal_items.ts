// The journaled items as the journal names them (device, type and number,
// revision) and their members as stored now, in the form their endpoints take.

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { flagValue } from './journal';
import type { JournalItem, Members } from './journal';
import type { Database } from './schema';

/** An item with a revision and a synchronized flag. */
export type RevisedItem = { table: 'ports' | 'programs' | 'sensors'; id: number } | { table: 'device_settings'; deviceId: number };

export interface ItemFacts {
  deviceId: number;
  item: JournalItem;
  revision: number;
}

export const ITEM_TYPES = { ports: 'valve', programs: 'program', sensors: 'probe' } as const;

/** Where the item sits and its revision now; undefined when it is gone. */
export async function itemFacts(db: Kysely<Database>, target: RevisedItem): Promise<ItemFacts | undefined> {
  if (target.table === 'device_settings') {
    const row = await db.selectFrom('device_settings').select('revision').where('device_id', '=', target.deviceId).executeTakeFirst();
    return row === undefined ? undefined : { deviceId: target.deviceId, item: { type: 'settings', number: null }, revision: row.revision };
  }
  const row = await db.selectFrom(target.table).select(['device_id', 'number', 'revision']).where('id', '=', target.id).executeTakeFirst();
  return row === undefined ? undefined : { deviceId: row.device_id, item: { type: ITEM_TYPES[target.table], number: row.number }, revision: row.revision };
}

/** An item's facts with its members before an edit, read in as few statements as the item allows. */
export interface ItemState {
  facts: ItemFacts;
  members: Members;
}

interface ValveRow {
  device_id: number;
  number: number;
  revision: number;
  name: string;
  active: number;
  program_id: number | null;
  sensor_id: number | null;
  time: string | null;
}

export async function valveState(db: Kysely<Database>, portId: number): Promise<ItemState> {
  // one statement, in plain SQL as the entry's own (it runs in every valve edit):
  // the valve with its start times, a row each (or one row without any)
  const { rows } = await sql<ValveRow>`select p.device_id, p.number, p.revision, p.name, p.active, p.program_id, p.sensor_id, l.time
    from ports p left join launchers l on l.port_id = p.id where p.id = ${portId} order by l.position`.execute(db);
  const port = rows[0];
  if (port === undefined) throw new Error(`valve ${portId} gone within its own transaction`);
  return {
    facts: { deviceId: port.device_id, item: { type: 'valve', number: port.number }, revision: port.revision },
    members: { name: port.name, active: flagValue(port.active), program_id: port.program_id, sensor_id: port.sensor_id, launchers: rows.flatMap((row) => (row.time === null ? [] : [row.time])) },
  };
}

export const PROGRAM_FLAGS = ['use_slices', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export const PROGRAM_NUMBERS = ['duration', 'slice_max_duration', 'wait_duration_between_slices', 'period'] as const;

/** A program's members from its row (or from the values of an edit, which have the same names). */
export function programMembersOf(row: Record<(typeof PROGRAM_FLAGS)[number], number> & Record<(typeof PROGRAM_NUMBERS)[number], number> & { name: string; schedule_type: string }): Members {
  const members: Members = { name: row.name, schedule_type: row.schedule_type };
  for (const member of PROGRAM_NUMBERS) members[member] = row[member];
  for (const member of PROGRAM_FLAGS) members[member] = flagValue(row[member]);
  return members;
}

export async function programState(db: Kysely<Database>, programId: number): Promise<ItemState> {
  const row = await db.selectFrom('programs').selectAll().where('id', '=', programId).executeTakeFirstOrThrow();
  return { facts: { deviceId: row.device_id, item: { type: 'program', number: row.number }, revision: row.revision }, members: programMembersOf(row) };
}

export async function probeState(db: Kysely<Database>, sensorId: number): Promise<ItemState> {
  const row = await db
    .selectFrom('sensors')
    .select(['device_id', 'number', 'revision', 'name', 'start_threshold', 'stop_threshold', 'use_stop_threshold'])
    .where('id', '=', sensorId)
    .executeTakeFirstOrThrow();
  return {
    facts: { deviceId: row.device_id, item: { type: 'probe', number: row.number }, revision: row.revision },
    members: { name: row.name, start_threshold: row.start_threshold, stop_threshold: row.stop_threshold, use_stop_threshold: flagValue(row.use_stop_threshold) },
  };
}

export async function settingsState(db: Kysely<Database>, deviceId: number): Promise<ItemState> {
  const row = await db.selectFrom('device_settings').select(['revision', 'latch_duration', 'water_budget', 'water_budget_ports']).where('device_id', '=', deviceId).executeTakeFirstOrThrow();
  return {
    facts: { deviceId, item: { type: 'settings', number: null }, revision: row.revision },
    members: { latch_duration: row.latch_duration, water_budget: row.water_budget, water_budget_ports: row.water_budget_ports },
  };
}

/** A valve's zone, or null before its first save. */
export async function zoneMembers(db: Kysely<Database>, portId: number): Promise<Members | null> {
  const row = await db.selectFrom('zones').select(['points', 'color']).where('port_id', '=', portId).executeTakeFirst();
  return row === undefined ? null : { points: JSON.parse(row.points) as Members[], color: row.color };
}

export async function deviceMembers(db: Kysely<Database>, deviceId: number): Promise<Members> {
  const row = await db.selectFrom('devices').select(['name', 'latitude', 'longitude']).where('id', '=', deviceId).executeTakeFirstOrThrow();
  return { ...row };
}
