// The journal entries of the stores' writes. Each store calls one of these
// inside its write's transaction: an edit's before it changes the item (the
// values before are read from the held row), a mark's with the revision it
// flagged. A mark refused as stale rolls its transaction back; its entry is
// then written on its own, once the refusal is certain.

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { changesBetween, flagValue, JOURNAL_COLUMNS, recordEntries } from './journal';
import type { JsonValue, Members, NewJournalEntry } from './journal';
import { deviceMembers, itemFacts, ITEM_TYPES, probeState, programMembersOf, programState, settingsState, valveState, zoneMembers } from './journal_items';
import type { ItemState, RevisedItem } from './journal_items';
import { CHANGED_SINCE_SENT } from './revisions';
import type { Database, DeviceType, Flag, JournalKind } from './schema';
import { RequestError } from './validation';
import type { DeviceChange } from './device_store';
import type { FirmwareManifest } from './firmware_store';
import type { ProbeEdit } from './probe_store';
import type { ProgramValues } from './program_store';
import type { SettingsEdit } from './settings_store';
import type { ValveEdit } from './valve_store';
import type { Point } from './zone_store';

/**
 * An edit of `target` from `before` to `after`, and its delivery when the
 * save says the device already has it. A save that changes no value (only
 * the flag) is no edit: then only the delivery is journaled.
 */
async function journalSave(trx: Kysely<Database>, actor: number, { facts, members: before }: ItemState, after: Members, synchronized: Flag, edited: boolean): Promise<void> {
  const revision = edited ? facts.revision + 1 : facts.revision;
  const entry = { actor, deviceId: facts.deviceId, item: facts.item, revision };
  const entries: NewJournalEntry[] = [];
  if (edited) entries.push({ ...entry, kind: 'edit', changes: changesBetween(before, after) });
  if (synchronized === 1) entries.push({ ...entry, kind: 'mark' });
  await recordEntries(trx, entries);
}

/** Before the valve's UPDATE. */
export async function journalValveEdit(trx: Kysely<Database>, actor: number, edit: ValveEdit, sensorId: number | null): Promise<void> {
  const after = { name: edit.name, active: edit.active, program_id: edit.programId, sensor_id: sensorId, launchers: edit.launchers };
  await journalSave(trx, actor, await valveState(trx, edit.portId), after, edit.synchronized, true);
}

/** Before the program's UPDATE. */
export async function journalProgramEdit(trx: Kysely<Database>, actor: number, programId: number, values: ProgramValues): Promise<void> {
  await journalSave(trx, actor, await programState(trx, programId), programMembersOf(values), values.synchronized, true);
}

function edited(edits: Record<string, JsonValue | undefined>): Members {
  return Object.fromEntries(Object.entries(edits).filter((entry): entry is [string, JsonValue] => entry[1] !== undefined));
}

/** Before the probe's UPDATE. */
export async function journalProbeSave(trx: Kysely<Database>, actor: number, sensorId: number, edits: ProbeEdit, synchronized: Flag): Promise<void> {
  const after = edited({ ...edits, use_stop_threshold: edits.use_stop_threshold === undefined ? undefined : flagValue(edits.use_stop_threshold) });
  await journalSave(trx, actor, await probeState(trx, sensorId), after, synchronized, Object.keys(after).length > 0);
}

/** Before the settings' UPDATE. */
export async function journalSettingsSave(trx: Kysely<Database>, actor: number, deviceId: number, edits: SettingsEdit, synchronized: Flag): Promise<void> {
  const after = edited({ ...edits });
  await journalSave(trx, actor, await settingsState(trx, deviceId), after, synchronized, Object.keys(after).length > 0);
}

/** Before the zone is written. */
export async function journalZone(trx: Kysely<Database>, actor: number, portId: number, points: Point[], color: string): Promise<void> {
  const facts = await itemFacts(trx, { table: 'ports', id: portId });
  if (facts === undefined) return;
  const changes = changesBetween(await zoneMembers(trx, portId), { points: points.map((p) => ({ lat: p.lat, lng: p.lng })), color });
  await recordEntries(trx, [{ actor, deviceId: facts.deviceId, kind: 'edit', item: { type: 'zone', number: facts.item.number }, changes }]);
}

/** Before the device's UPDATE: its name and its position are items of their own. */
export async function journalDeviceChange(trx: Kysely<Database>, actor: number, deviceId: number, change: DeviceChange): Promise<void> {
  const before = await deviceMembers(trx, deviceId);
  const entry = { actor, deviceId, kind: 'edit' as const };
  const entries: NewJournalEntry[] = [];
  if (change.name !== undefined) entries.push({ ...entry, item: { type: 'name', number: null }, changes: changesBetween(before, { name: change.name }) });
  if (change.latitude !== undefined || change.longitude !== undefined) {
    const position = { latitude: change.latitude ?? before.latitude ?? null, longitude: change.longitude ?? before.longitude ?? null };
    entries.push({ ...entry, item: { type: 'position', number: null }, changes: changesBetween(before, position) });
  }
  await recordEntries(trx, entries);
}

/**
 * One entry about a revised item without changes or details, its device and
 * number taken from the item's row in the same statement (none when the row
 * is gone).
 */
async function recordEntryOf(trx: Kysely<Database>, target: RevisedItem, entry: { actor: number; kind: JournalKind; revision: number }, at: number = Date.now()): Promise<void> {
  const [type, number, row] =
    target.table === 'device_settings'
      ? [sql`'settings'`, sql`cast(null as integer)`, sql`device_settings where device_id = ${target.deviceId}`]
      : [sql`cast(${ITEM_TYPES[target.table]} as varchar(16))`, sql`number`, sql`${sql.table(target.table)} where id = ${target.id}`];
  // plain SQL, as recordEntries; the casts give PostgreSQL the parameters' types
  await sql`insert into journal_entries (${JOURNAL_COLUMNS})
    select cast(${at} as bigint), device_id, cast(null as varchar(3)), cast(${entry.actor} as integer), cast(${entry.kind} as varchar(24)),
      ${type}, ${number}, '[]', cast(${entry.revision} as integer), '{}'
    from ${row}`.execute(trx);
}

/** A delivery the device acknowledged, at the revision the mark flagged; gives that revision. */
export async function journalMark(trx: Kysely<Database>, actor: number, target: RevisedItem, revision: number): Promise<number> {
  await recordEntryOf(trx, target, { actor, kind: 'mark', revision });
  return revision;
}

function isStaleMark(error: unknown): boolean {
  return error instanceof RequestError && error.message === CHANGED_SINCE_SENT;
}

/**
 * For a mark's `.catch`: a mark refused because the item left the revision
 * it names (`claimed`, undefined for a write that delivers nothing) is
 * journaled with the item's revision now; every error is thrown on.
 */
export function journalStaleMark(db: Kysely<Database>, actor: number, target: RevisedItem, claimed: number | undefined) {
  return async (error: unknown): Promise<never> => {
    if (claimed !== undefined && isStaleMark(error)) {
      const facts = await itemFacts(db, target);
      if (facts !== undefined) {
        await recordEntries(db, [{ actor, deviceId: facts.deviceId, kind: 'stale_mark', item: facts.item, revision: claimed, details: { current_revision: facts.revision } }]);
      }
    }
    throw error;
  };
}

export interface EnrolledDevice {
  mac: string;
  type: DeviceType;
  installationId: number | null;
  name: string;
}

export async function journalEnrolment(trx: Kysely<Database>, actor: number, deviceId: number, device: EnrolledDevice): Promise<void> {
  const details = { mac: device.mac, type: device.type, installation_id: device.installationId, name: device.name };
  await recordEntries(trx, [{ actor, deviceId, kind: 'enrolment', item: { type: 'device', number: null }, details }]);
}

export interface UnlinkedValve {
  device_id: number;
  number: number;
  sensor_id: number | null;
  /** Before the transfer raised it. */
  revision: number;
}

/**
 * A device moved to another account by the operator; the valves whose probe
 * link it dropped get an edit each, on their own controller. Nothing of either
 * account is named: the new owner reads the journal from this entry on.
 */
export async function journalTransfer(trx: Kysely<Database>, deviceId: number, unlinked: readonly UnlinkedValve[]): Promise<void> {
  const transfer: NewJournalEntry = { actor: null, deviceId, kind: 'transfer', item: { type: 'device', number: null }, details: { unlinked_valves: unlinked.length } };
  const edits = unlinked.map((valve): NewJournalEntry => ({
    actor: null,
    deviceId: valve.device_id,
    kind: 'edit',
    item: { type: 'valve', number: valve.number },
    changes: [{ member: 'sensor_id', before: valve.sensor_id, after: null }],
    revision: valve.revision + 1,
    details: { cause: 'transfer' },
  }));
  await recordEntries(trx, [...edits, transfer]);
}

export async function journalPublication(trx: Kysely<Database>, type: DeviceType, manifest: FirmwareManifest): Promise<void> {
  const details = { type, version: manifest.version, file: manifest.file, size: manifest.size, crc32: manifest.crc32 };
  await recordEntries(trx, [{ actor: null, deviceId: null, deviceType: type, kind: 'firmware_publication', item: { type: 'firmware', number: null }, details }]);
}
