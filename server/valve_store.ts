// The valves of a controller: the list with their start times and the joined
// facts of their program and probe, an edit with its start times, and the
// mark. A valve may be tied to a probe of a unit the account cannot see (a
// delegate works on one installation of an owner whose other installation
// holds the unit): the link is kept, and an edit that names no probe, or that
// one, keeps it. Of that probe the account is given only what the valve's
// command carries to the controller (the unit's address and the probe's
// number), never its id, name or thresholds: without them the delegate's
// phone would send the controller a valve with no probe while the cloud keeps
// the link, and its mark would flag as synchronised a content the controller
// was never sent. Refusing the delegate's save instead would also leave its
// synchronisation of that valve (an owner's edit waiting) unable to send the
// right content; the unit's address is no secret (it advertises it over BLE)
// and opens nothing at the service.

import type { Kysely, Transaction } from 'kysely';
import { deviceVisibleTo, findDevice, findPort, findSensor, PORT_NOT_FOUND, PROGRAM_NOT_FOUND, SENSOR_NOT_FOUND } from './access';
import { journalMarked, journalStaleMark, journalValveEdit } from './journal_writes';
import { deliveryOf, flagWritten, lockItem, markById, NEXT_REVISION, requireLoaded } from './revisions';
import type { MarkCheck, Marked } from './revisions';
import { keyedWrite } from './idempotency';
import type { WriteKey } from './idempotency';
import type { Database, Flag } from './schema';
import { badRequest, notFound } from './validation';

const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

export interface ValveEdit {
  portId: number;
  name: string;
  active: boolean;
  programId: number | null;
  /** The probe asked for; absent (undefined) is refused unless the valve keeps a probe the account cannot see. */
  sensorId: number | null | undefined;
  /** Start times in order, "HH:MM:SS". */
  launchers: string[];
  synchronized: Flag;
}

/** The sensor units among `deviceIds` that the account can see. */
async function visibleDeviceIds(db: Kysely<Database>, userId: number, deviceIds: number[]): Promise<Set<number>> {
  if (deviceIds.length === 0) return new Set();
  const rows = await db.selectFrom('devices').select('devices.id').where('devices.id', 'in', deviceIds).where(deviceVisibleTo(userId)).execute();
  return new Set(rows.map((r) => r.id));
}

/** The valves of a device the account sees, in the answer's form. */
export async function listValves(db: Kysely<Database>, userId: number, deviceId: number) {
  await findDevice(db, userId, deviceId);
  const rows = await db
    .selectFrom('ports')
    .leftJoin('programs', 'programs.id', 'ports.program_id')
    .leftJoin('sensors', 'sensors.id', 'ports.sensor_id')
    .leftJoin('devices as sensor_unit', 'sensor_unit.id', 'sensors.device_id')
    .select([
      'ports.id',
      'ports.device_id',
      'ports.number',
      'ports.name',
      'ports.active',
      'ports.program_id',
      'ports.sensor_id',
      'ports.synchronized',
      'ports.revision',
      'ports.deliveries',
      'programs.number as program_number',
      'programs.name as program_name',
      'programs.schedule_type as program_schedule_type',
      'programs.period as program_period',
      'sensors.number as sensor_number',
      'sensor_unit.id as sensor_device_id',
      'sensor_unit.mac as sensor_device_mac',
      ...DAY_COLUMNS.map((day) => `programs.${day}` as const),
    ])
    .where('ports.device_id', '=', deviceId)
    .orderBy('ports.number')
    .execute();
  const launchers = await db
    .selectFrom('launchers')
    .innerJoin('ports', 'ports.id', 'launchers.port_id')
    .select(['launchers.id', 'launchers.port_id', 'launchers.time'])
    .where('ports.device_id', '=', deviceId)
    .orderBy('launchers.port_id')
    .orderBy('launchers.position')
    .execute();
  const units = [...new Set(rows.flatMap((p) => (p.sensor_device_id === null ? [] : [p.sensor_device_id])))];
  const seen = await visibleDeviceIds(db, userId, units);
  return rows.map((p) => ({
    btp_id: p.id,
    btp_FK_BTdevice: p.device_id,
    btp_number: p.number,
    btp_name: p.name,
    btp_active: p.active,
    btp_FK_program: p.program_id,
    program_number: p.program_number,
    program_name: p.program_name,
    program_schedule_type: p.program_schedule_type,
    program_days: p.program_id === null ? null : DAY_COLUMNS.map((day) => String(p[day] ?? 0)).join(''),
    program_period: p.program_period,
    ...probeFacts(p, seen),
    btp_synchronized: p.synchronized,
    launchers: launchers
      .filter((l) => l.port_id === p.id)
      .map((l) => ({ btl_id: l.id, btl_FK_BTPort: l.port_id, btl_time: l.time })),
    revision: p.revision,
    deliveries: p.deliveries,
  }));
}

interface LinkedProbe {
  sensor_id: number | null;
  sensor_device_id: number | null;
  sensor_device_mac: string | null;
  sensor_number: number | null;
}

/** The linked probe as the account may see it: of a probe on a unit it cannot see, only what the command carries, not its id. */
function probeFacts(p: LinkedProbe, seen: Set<number>) {
  const shown = p.sensor_device_id !== null && seen.has(p.sensor_device_id);
  return {
    btp_FK_sensor: shown ? p.sensor_id : null,
    sensor_device_mac: p.sensor_device_mac,
    sensor_number: p.sensor_number,
  };
}

async function isSensorVisible(db: Kysely<Database>, userId: number, sensorId: number): Promise<boolean> {
  try {
    await findSensor(db, userId, sensorId);
    return true;
  } catch {
    return false;
  }
}

async function currentSensorId(db: Kysely<Database>, portId: number): Promise<number | null> {
  const row = await db.selectFrom('ports').select('sensor_id').where('id', '=', portId).executeTakeFirst();
  return row?.sensor_id ?? null;
}

/**
 * The probe a save ties the valve to. The account was shown no link where the
 * valve is tied to a probe it cannot see, so a save without one keeps that link.
 */
async function savedSensorId(db: Kysely<Database>, userId: number, portId: number, asked: number | null | undefined): Promise<number | null> {
  if (asked !== null && asked !== undefined) return asked;
  const current = await currentSensorId(db, portId);
  if (current !== null && !(await isSensorVisible(db, userId, current))) return current;
  if (asked === undefined) throw badRequest('Champ « sensor_id » manquant');
  return asked;
}

/** A valve and its probe belong to one account, whoever of those who see both makes the link. */
async function refuseLinkAcrossAccounts(db: Kysely<Database>, valveDeviceId: number, probeDeviceId: number): Promise<void> {
  const owners = await db.selectFrom('devices').select('user_id').distinct().where('id', 'in', [valveDeviceId, probeDeviceId]).execute();
  if (owners.length > 1) throw notFound(SENSOR_NOT_FOUND);
}

/** The program must be one of the valve's controller; a new probe one the account sees, of the same account. */
async function checkLinks(trx: Transaction<Database>, userId: number, deviceId: number, portId: number, programId: number | null, sensorId: number | null): Promise<void> {
  if (programId !== null) {
    const program = await trx.selectFrom('programs').select('id').where('id', '=', programId).where('device_id', '=', deviceId).executeTakeFirst();
    if (program === undefined) throw notFound(PROGRAM_NOT_FOUND);
  }
  if (sensorId === null || sensorId === (await currentSensorId(trx, portId))) return;
  const sensor = await findSensor(trx, userId, sensorId);
  await refuseLinkAcrossAccounts(trx, deviceId, sensor.device_id);
}

/** Saves a valve with its start times (only while at the revision `loaded`, when given); gives its new revision. */
export async function saveValve(db: Kysely<Database>, userId: number, edit: ValveEdit, loaded?: number, key?: WriteKey): Promise<number> {
  return keyedWrite(db, key, async (trx) => {
    const port = await findPort(trx, userId, edit.portId);
    const sensorId = await savedSensorId(trx, userId, edit.portId, edit.sensorId);
    await checkLinks(trx, userId, port.device_id, edit.portId, edit.programId, sensorId);
    const before = await lockItem(trx, 'ports', edit.portId);
    if (before === undefined) throw notFound(PORT_NOT_FOUND);
    requireLoaded(before, loaded);
    await journalValveEdit(trx, userId, edit, sensorId);
    const saved = await trx
      .updateTable('ports')
      .set({ name: edit.name, active: edit.active ? 1 : 0, program_id: edit.programId, sensor_id: sensorId, synchronized: edit.synchronized, revision: NEXT_REVISION, ...deliveryOf(edit.synchronized) })
      .where('id', '=', edit.portId)
      .returning('revision')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('launchers').where('port_id', '=', edit.portId).execute();
    if (edit.launchers.length > 0) {
      await trx
        .insertInto('launchers')
        .values(edit.launchers.map((time, position) => ({ port_id: edit.portId, position, time })))
        .execute();
    }
    await flagWritten(trx, before, edit.synchronized);
    return saved.revision;
  });
}

/** Flags a valve as synchronised, as `markItem` checks; gives its revision and delivery count. */
export async function markValve(db: Kysely<Database>, userId: number, portId: number, check: MarkCheck, key?: WriteKey): Promise<Marked> {
  return keyedWrite(db, key, async (trx) => {
    await findPort(trx, userId, portId);
    return journalMarked(trx, userId, { table: 'ports', id: portId }, check, await markById(trx, 'ports', portId, check));
  }).catch(journalStaleMark(db, userId, { table: 'ports', id: portId }, check.sent));
}
