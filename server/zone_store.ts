// The watering zones of the valves: those of one controller or of the whole
// account, and saving one valve's zone. Zones are not part of the device
// list, so a save leaves its cached answers as they are.

import type { Kysely } from 'kysely';
import { deviceVisibleTo, findDevice, findPort } from './access';
import { keyedWrite } from './idempotency';
import type { WriteKey } from './idempotency';
import { journalZone } from './journal_writes';
import type { Database } from './schema';

export interface Point {
  lat: number;
  lng: number;
}

/** The zones of the devices the account sees, or of one of them, in the answer's form. */
export async function listZones(db: Kysely<Database>, userId: number, deviceId?: number) {
  if (deviceId !== undefined) await findDevice(db, userId, deviceId);
  let query = db
    .selectFrom('zones')
    .innerJoin('ports', 'ports.id', 'zones.port_id')
    .innerJoin('devices', 'devices.id', 'ports.device_id')
    .select(['devices.id as device_id', 'devices.name as device_name', 'ports.id as port_id', 'ports.name as port_name', 'ports.number as port_number', 'ports.active', 'zones.points', 'zones.color'])
    .where(deviceVisibleTo(userId));
  if (deviceId !== undefined) query = query.where('devices.id', '=', deviceId);
  const rows = await query.orderBy('devices.id').orderBy('ports.number').execute();
  return rows.map((z) => ({
    device_id: z.device_id,
    device_name: z.device_name,
    port_id: z.port_id,
    port_name: z.port_name,
    port_number: z.port_number,
    port_active: z.active === 1,
    points: JSON.parse(z.points) as Point[],
    zone_color: z.color,
  }));
}

/**
 * Saves the zone of a valve the account sees, first save or not. A zone has
 * no revision: the last save wins, so a retry of an older one must come with
 * its key, else it would undo another phone's later drawing.
 */
export async function saveZone(db: Kysely<Database>, userId: number, portId: number, points: Point[], color: string, key?: WriteKey): Promise<true> {
  return keyedWrite(db, key, async (trx) => {
    await findPort(trx, userId, portId);
    await journalZone(trx, userId, portId, points, color);
    const values = { color, points: JSON.stringify(points), updated_at: Date.now() };
    // one statement: parallel first saves of a zone cannot both try to insert it
    await trx
      .insertInto('zones')
      .values({ port_id: portId, ...values })
      .onConflict((oc) => oc.column('port_id').doUpdateSet(values))
      .execute();
    return true as const;
  });
}
