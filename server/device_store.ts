// The account's devices: the list with their waiting items, enrolment, and a
// rename or a new position. A new device is created with everything it
// carries: a controller gets its valves, programs and settings, a sensor unit
// its probes. What a new device is given has not been sent to it yet, so every
// item starts as waiting. Every write here changes the device list, so each
// raises the generations of the accounts that see the device last in its
// transaction.

import { setImmediate as realSetImmediate } from 'node:timers';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { DEVICE_NOT_FOUND, deviceVisibleTo, findDevice, findInstallation } from './access';
import { refuseDelegate } from './account_store';
import { enrolmentRefusal } from './enrolment_limit';
import type { EnrolmentLimits, EnrolmentRefusal } from './enrolment_limit';
import { isPostgres, isUniqueViolation } from './engine';
import { keyedWrite } from './idempotency';
import type { WriteKey } from './idempotency';
import { journalDeviceChange, journalEnrolment } from './journal_writes';
import { raiseDeviceGenerations } from './response_cache';
import type { Database, DeviceType, NewProgram } from './schema';
import { RequestError } from './validation';

export const MAX_PORTS = 6;
export const MAX_SENSORS = 4;
export const DEFAULT_PORTS = 6;
export const DEFAULT_SENSORS = 4;
export const PROGRAMS_PER_CONTROLLER = 4;

export const DEFAULT_SETTINGS = { latch_duration: 150, water_budget: 100, water_budget_ports: '111111' } as const;

export interface NewDevice {
  userId: number;
  installationId: number | null;
  mac: string;
  blename: string;
  type: DeviceType;
  name?: string;
  /** Valve outputs of a controller (1..6). */
  ports?: number;
  /** Probes of a sensor unit (1..4). */
  sensors?: number;
  /** The account that enrols it, when not its owner. */
  actorId?: number;
}

export function defaultProgram(deviceId: number, number: number): NewProgram {
  return {
    device_id: deviceId,
    number,
    name: `Programme ${number}`,
    duration: 600,
    use_slices: 0,
    slice_max_duration: 300,
    wait_duration_between_slices: 300,
    schedule_type: 'DAYS_OF_WEEK',
    monday: 0,
    tuesday: 0,
    wednesday: 0,
    thursday: 0,
    friday: 0,
    saturday: 0,
    sunday: 0,
    period: 1,
    synchronized: 0,
  };
}

function defaultName(device: NewDevice): string {
  if (device.name !== undefined && device.name !== '') return device.name;
  if (device.blename !== '') return device.blename;
  return `${device.type === 'VKR' ? 'Programmateur' : 'Capteur'} ${device.mac.slice(-5)}`;
}

/** `admit` runs first within the same transaction and may refuse by throwing. */
export async function createDevice(db: Kysely<Database>, device: NewDevice, admit?: (trx: Transaction<Database>) => Promise<void>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await admit?.(trx);
    const id = await insertDevice(trx, device);
    await journalEnrolment(trx, device.actorId ?? device.userId, id, { mac: device.mac, type: device.type, installationId: device.installationId, name: defaultName(device) });
    await raiseDeviceGenerations(trx, id);
    return id;
  });
}

async function insertDevice(trx: Transaction<Database>, device: NewDevice): Promise<number> {
  const inserted = await trx
    .insertInto('devices')
    .values({
      user_id: device.userId,
      installation_id: device.installationId,
      mac: device.mac,
      blename: device.blename,
      type: device.type,
      name: defaultName(device),
      characteristic: null,
      latitude: null,
      longitude: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = inserted.id;
  if (device.type === 'VKR') {
    const ports = device.ports ?? DEFAULT_PORTS;
    const numbers = Array.from({ length: ports }, (_, i) => i + 1);
    await trx
      .insertInto('ports')
      .values(numbers.map((n) => ({ device_id: id, number: n, name: `Électrovanne ${n}`, active: 1 as const, program_id: null, sensor_id: null, synchronized: 0 as const })))
      .execute();
    await trx
      .insertInto('programs')
      .values(Array.from({ length: PROGRAMS_PER_CONTROLLER }, (_, i) => defaultProgram(id, i + 1)))
      .execute();
    await trx.insertInto('device_settings').values({ device_id: id, ...DEFAULT_SETTINGS, synchronized: 0 }).execute();
  } else {
    const sensors = device.sensors ?? DEFAULT_SENSORS;
    await trx
      .insertInto('sensors')
      .values(
        Array.from({ length: sensors }, (_, i) => ({
          device_id: id,
          number: i + 1,
          name: `Sonde ${i + 1}`,
          start_threshold: 35,
          stop_threshold: 70,
          use_stop_threshold: 0 as const,
          synchronized: 0 as const,
        })),
      )
      .execute();
  }
  return id;
}

function waitingItems(eb: ExpressionBuilder<Database, 'devices'>) {
  const ports = eb.selectFrom('ports').select((s) => s.fn.countAll<number>().as('n')).whereRef('ports.device_id', '=', 'devices.id').where('ports.synchronized', '=', 0);
  const programs = eb.selectFrom('programs').select((s) => s.fn.countAll<number>().as('n')).whereRef('programs.device_id', '=', 'devices.id').where('programs.synchronized', '=', 0);
  const settings = eb.selectFrom('device_settings').select((s) => s.fn.countAll<number>().as('n')).whereRef('device_settings.device_id', '=', 'devices.id').where('device_settings.synchronized', '=', 0);
  const sensors = eb.selectFrom('sensors').select((s) => s.fn.countAll<number>().as('n')).whereRef('sensors.device_id', '=', 'devices.id').where('sensors.synchronized', '=', 0);
  return eb(eb(eb(ports, '+', programs), '+', settings), '+', sensors).as('unsynced_count');
}

/**
 * Devices per read of a long list. A 10,000-device account is read in short
 * queries by id (a keyset: no device is read twice or skipped), and the event
 * loop serves other requests between them, instead of one read and one
 * serialisation that hold it for a quarter of a second. A short query also
 * stays below PostgreSQL's JIT thresholds, whose compilation cost more than the
 * whole list's query without it. Each device's row, counts included, is read
 * in one statement.
 */
export const LIST_CHUNK = 500;

/**
 * Lets the requests that arrived meanwhile run before the next piece of a long
 * answer. The module's own setImmediate: a test that fakes the global timers
 * must not stop the service it talks to.
 */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** The devices the account sees (of one installation when given), in the answer's form, in pieces of at most `chunk`. */
export async function* deviceChunks(db: Kysely<Database>, userId: number, installationId: number | undefined, chunk = LIST_CHUNK): AsyncGenerator<DeviceAnswer[]> {
  let after = 0;
  for (;;) {
    const rows = await devicesAfter(db, userId, installationId, after, chunk);
    if (rows.length > 0) yield rows;
    if (rows.length < chunk) return;
    after = rows[rows.length - 1]!.btd_id;
    await yieldToOthers();
  }
}

/** The devices the account sees (of one installation when given), in the answer's form. */
export async function listDevices(db: Kysely<Database>, userId: number, installationId: number | undefined): Promise<DeviceAnswer[]> {
  const all: DeviceAnswer[] = [];
  for await (const rows of deviceChunks(db, userId, installationId)) all.push(...rows);
  return all;
}

/** The query of one piece of the list: the account's devices after the id `after`, `limit` at most, by id. */
export function deviceListQuery(db: Kysely<Database>, userId: number, installationId: number | undefined, after: number, limit: number) {
  let query = db
    .selectFrom('devices')
    .select(['id', 'mac', 'blename', 'type', 'installation_id', 'name', 'characteristic', 'latitude', 'longitude'])
    .select(waitingItems)
    .where(deviceVisibleTo(userId))
    .where('devices.id', '>', after);
  if (installationId !== undefined) query = query.where('devices.installation_id', '=', installationId);
  return query.orderBy('devices.id').limit(limit);
}

async function devicesAfter(db: Kysely<Database>, userId: number, installationId: number | undefined, after: number, limit: number) {
  const rows = await deviceListQuery(db, userId, installationId, after, limit).execute();
  return rows.map((d) => ({
    btd_id: d.id,
    btd_mac: d.mac,
    btd_blename: d.blename,
    btd_type: d.type,
    btd_FK_installation: d.installation_id,
    btd_name: d.name,
    btd_characteristic: d.characteristic,
    btd_latitude: d.latitude,
    btd_longitude: d.longitude,
    unsynced_count: Number(d.unsynced_count),
  }));
}

export type DeviceAnswer = Awaited<ReturnType<typeof devicesAfter>>[number];

/** The devices of one installation the account sees, checked, in pieces. */
export async function installationDeviceChunks(db: Kysely<Database>, userId: number, installationId: number | undefined): Promise<AsyncGenerator<DeviceAnswer[]>> {
  if (installationId !== undefined) await findInstallation(db, userId, installationId);
  return deviceChunks(db, userId, installationId);
}

export interface Enrolment {
  mac: string;
  blename: string;
  type: DeviceType;
  installationId?: number;
  ports?: number;
  sensors?: number;
}

/**
 * What an enrolment came to: a new device; the account's own device of the
 * same type, enrolled by an earlier request whose answer was lost; the
 * account's own device of another type; a MAC address that another account
 * holds; or a refusal by the enrolment limits.
 */
export type EnrolmentOutcome =
  | { outcome: 'created' | 'already'; id: number; device: DeviceAnswer | undefined }
  | { outcome: 'own-other-type' | 'taken' }
  | { outcome: 'limited'; refusal: EnrolmentRefusal };

/** Thrown inside the enrolment's transaction to roll it back, answered as 'limited'. */
class LimitReached extends Error {
  constructor(readonly refusal: EnrolmentRefusal) {
    super(refusal.message);
  }
}

async function enrolled(db: Kysely<Database>, userId: number, enrolment: Enrolment): Promise<EnrolmentOutcome | null> {
  const taken = await db.selectFrom('devices').select(['id', 'type']).where('mac', '=', enrolment.mac).executeTakeFirst();
  if (taken === undefined) return null;
  const own = (await listDevices(db, userId, undefined)).find((d) => d.btd_id === taken.id);
  if (own === undefined) return { outcome: 'taken' };
  return taken.type === enrolment.type ? { outcome: 'already', id: taken.id, device: own } : { outcome: 'own-other-type' };
}

/** Counts the owner's devices against the limits, one enrolment of that owner after another. */
function admitWithin(owner: number, limits: EnrolmentLimits) {
  return async (trx: Transaction<Database>): Promise<void> => {
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', owner).forUpdate().execute();
    const refusal = await enrolmentRefusal(trx, owner, limits);
    if (refusal !== null) throw new LimitReached(refusal);
  };
}

/** Enrols a device for the account; a device in a delegated installation belongs to the installation's owner. */
export async function enrolDevice(db: Kysely<Database>, userId: number, enrolment: Enrolment, limits: EnrolmentLimits): Promise<EnrolmentOutcome> {
  await refuseDelegate(db, userId);
  const { installationId, mac, blename, type, ports, sensors } = enrolment;
  const owner = installationId === undefined ? userId : (await findInstallation(db, userId, installationId)).user_id;
  const earlier = await enrolled(db, userId, enrolment);
  if (earlier !== null) return earlier;
  let id: number;
  try {
    id = await createDevice(db, { userId: owner, actorId: userId, installationId: installationId ?? null, mac, blename, type, ports, sensors }, admitWithin(owner, limits));
  } catch (error) {
    if (error instanceof LimitReached) return { outcome: 'limited', refusal: error.refusal };
    // the same device enrolled by a request that ran alongside this one
    const raced = isUniqueViolation(error) ? await enrolled(db, userId, enrolment) : null;
    if (raced !== null) return raced;
    throw error;
  }
  return { outcome: 'created', id, device: (await listDevices(db, userId, undefined)).find((d) => d.btd_id === id) };
}

export interface DeviceChange {
  name?: string;
  latitude?: number;
  longitude?: number;
}

/** Renames a device the account sees, or records its position; the last change wins, so a retry comes with its key. */
export async function changeDevice(db: Kysely<Database>, userId: number, deviceId: number, change: DeviceChange, key?: WriteKey): Promise<true> {
  return keyedWrite(db, key, async (trx) => {
    await findDevice(trx, userId, deviceId);
    await journalDeviceChange(trx, userId, deviceId, change);
    const result = await trx.updateTable('devices').set(change).where('id', '=', deviceId).executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new RequestError(404, DEVICE_NOT_FOUND);
    await raiseDeviceGenerations(trx, deviceId);
    return true as const;
  });
}
