// Which objects an account may reach. A device is the account's own, or sits in
// an installation delegated to the account; valves, programs, probes, settings
// and zones are reached through their device. Every lookup by id goes through
// here, and an object outside the account is answered as not found, so an id
// tells nothing about other accounts.

import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, DeviceRow, DeviceType } from './schema';
import { notFound } from './validation';

export const DEVICE_NOT_FOUND = 'Équipement introuvable';
export const INSTALLATION_NOT_FOUND = 'Installation introuvable';
export const PORT_NOT_FOUND = 'Électrovanne introuvable';
export const PROGRAM_NOT_FOUND = 'Programme introuvable';
export const SENSOR_NOT_FOUND = 'Sonde introuvable';

/**
 * Devices of the account: owned, or in an installation delegated to it.
 * Written as the union of the two lists, each found by its own index: an OR of
 * the two conditions makes PostgreSQL read every device.
 */
export function deviceVisibleTo(userId: number) {
  return (eb: ExpressionBuilder<Database, 'devices'>) =>
    eb(
      'devices.id',
      'in',
      eb
        .selectFrom('devices as owned')
        .select('owned.id')
        .where('owned.user_id', '=', userId)
        .unionAll(
          eb
            .selectFrom('delegations')
            .innerJoin('devices as delegated', 'delegated.installation_id', 'delegations.installation_id')
            .select('delegated.id')
            .where('delegations.user_id', '=', userId),
        ),
    );
}

export interface InstallationRef {
  id: number;
  nom: string;
  ville: string | null;
  user_id: number;
}

/** The installations of the account: its own, then those delegated to it, by id. */
export async function visibleInstallations(db: Kysely<Database>, userId: number): Promise<InstallationRef[]> {
  return db
    .selectFrom('installations')
    .select(['id', 'nom', 'ville', 'user_id'])
    .where((eb) =>
      eb.or([
        eb('installations.user_id', '=', userId),
        eb('installations.id', 'in', eb.selectFrom('delegations').select('installation_id').where('delegations.user_id', '=', userId)),
      ]),
    )
    .orderBy('id')
    .execute();
}

export async function findInstallation(db: Kysely<Database>, userId: number, id: number): Promise<InstallationRef> {
  const found = (await visibleInstallations(db, userId)).find((i) => i.id === id);
  if (found === undefined) throw notFound(INSTALLATION_NOT_FOUND);
  return found;
}

export async function findDevice(
  db: Kysely<Database>,
  userId: number,
  deviceId: number,
  type?: DeviceType,
): Promise<DeviceRow> {
  let query = db.selectFrom('devices').selectAll().where('devices.id', '=', deviceId).where(deviceVisibleTo(userId));
  if (type !== undefined) query = query.where('devices.type', '=', type);
  const device = await query.executeTakeFirst();
  if (device === undefined) throw notFound(DEVICE_NOT_FOUND);
  return device;
}

export interface ItemRef {
  id: number;
  device_id: number;
}

export async function findPort(db: Kysely<Database>, userId: number, portId: number): Promise<ItemRef> {
  const row = await db
    .selectFrom('ports')
    .innerJoin('devices', 'devices.id', 'ports.device_id')
    .select(['ports.id', 'ports.device_id'])
    .where('ports.id', '=', portId)
    .where(deviceVisibleTo(userId))
    .executeTakeFirst();
  if (row === undefined) throw notFound(PORT_NOT_FOUND);
  return row;
}

export async function findProgram(db: Kysely<Database>, userId: number, programId: number): Promise<ItemRef> {
  const row = await db
    .selectFrom('programs')
    .innerJoin('devices', 'devices.id', 'programs.device_id')
    .select(['programs.id', 'programs.device_id'])
    .where('programs.id', '=', programId)
    .where(deviceVisibleTo(userId))
    .executeTakeFirst();
  if (row === undefined) throw notFound(PROGRAM_NOT_FOUND);
  return row;
}

export async function findSensor(db: Kysely<Database>, userId: number, sensorId: number): Promise<ItemRef> {
  const row = await db
    .selectFrom('sensors')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select(['sensors.id', 'sensors.device_id'])
    .where('sensors.id', '=', sensorId)
    .where(deviceVisibleTo(userId))
    .executeTakeFirst();
  if (row === undefined) throw notFound(SENSOR_NOT_FOUND);
  return row;
}
