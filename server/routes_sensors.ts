// /mobile/sensors.php: every probe of the account's sensor units (GET), an
// edit that says whether the unit already has it (PATCH), and the
// mark-synchronized action (POST).

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { deviceVisibleTo, findSensor } from './access';
import { NAME_MAX } from './routes_devices';
import type { Database } from './schema';
import type { ServiceContext } from './service_context';
import { changedSinceLoaded, changedSinceSent, NEXT_REVISION, markById, sentRevision } from './revisions';
import { markAction } from './sync_actions';
import { badRequest, objectBody, optionalBool, optionalInt, optionalText, requiredBool, requiredId } from './validation';

const PERCENT = { min: 0, max: 100 };
export const START_ABOVE_STOP = "Le seuil de démarrage ne peut pas dépasser le seuil d'arrêt";

/** The thresholds a probe would hold after an edit: each given one, else the stored one. */
function thresholdsAfter(start: number | undefined, stop: number | undefined) {
  return sql<boolean>`${start ?? sql.ref('start_threshold')} <= ${stop ?? sql.ref('stop_threshold')}`;
}

/** Why no probe row was written: thresholds the unit would refuse, or a revision it has left. */
async function unwritten(db: Kysely<Database>, sensorId: number, start: number | undefined, stop: number | undefined, edited: boolean) {
  const row = await db.selectFrom('sensors').select(['start_threshold', 'stop_threshold']).where('id', '=', sensorId).executeTakeFirstOrThrow();
  if ((start ?? row.start_threshold) > (stop ?? row.stop_threshold)) return badRequest(START_ABOVE_STOP);
  return edited ? changedSinceLoaded() : changedSinceSent();
}

export async function listSensors(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('sensors')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select([
      'sensors.id',
      'sensors.name',
      'sensors.device_id',
      'devices.name as device_name',
      'devices.mac as device_mac',
      'sensors.number',
      'sensors.start_threshold',
      'sensors.stop_threshold',
      'sensors.use_stop_threshold',
      'sensors.synchronized',
      'sensors.revision',
    ])
    .where('devices.type', '=', 'HYG')
    .where(deviceVisibleTo(userId))
    .orderBy('sensors.device_id')
    .orderBy('sensors.number')
    .execute();
  return rows.map((s) => ({
    bts_id: s.id,
    bts_name: s.name,
    bts_FK_BTdevice: s.device_id,
    device_name: s.device_name,
    device_mac: s.device_mac,
    bts_number: s.number,
    bts_start_threshold: s.start_threshold,
    bts_stop_threshold: s.stop_threshold,
    bts_use_stop_threshold: s.use_stop_threshold,
    bts_synchronized: s.synchronized,
    revision: s.revision,
  }));
}

export function registerSensorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/sensors.php', async (request) => ({ success: true, sensors: await listSensors(db, request.userId) }));

  app.patch('/mobile/sensors.php', async (request) => {
    const body = objectBody(request.body);
    const sensorId = requiredId(body, 'sensor_id');
    // A probe may be left unnamed: the app then shows it as "Port ‹number›".
    const name = optionalText(body, 'name', { max: NAME_MAX });
    const start = optionalInt(body, 'start_threshold', PERCENT);
    const stop = optionalInt(body, 'stop_threshold', PERCENT);
    const useStop = optionalBool(body, 'use_stop_threshold');
    const synchronized = requiredBool(body, 'synchronized');
    const sent = sentRevision(body);
    await findSensor(db, request.userId, sensorId);
    const edits = {
      ...(name !== undefined ? { name } : {}),
      ...(start !== undefined ? { start_threshold: start } : {}),
      ...(stop !== undefined ? { stop_threshold: stop } : {}),
      ...(useStop !== undefined ? { use_stop_threshold: useStop ? (1 as const) : (0 as const) } : {}),
    };
    // a request without any edit only says whether the unit has the probe
    const edited = Object.keys(edits).length > 0;
    const saved = await db
      .updateTable('sensors')
      .set({ ...edits, synchronized: synchronized ? 1 : 0, ...(edited ? { revision: NEXT_REVISION } : {}) })
      .where('id', '=', sensorId)
      // the unit refuses a start threshold above the stop threshold: so does the service, in the same statement
      .where(thresholdsAfter(start, stop))
      .$if(sent !== undefined, (qb) => qb.where('revision', '=', sent as number))
      .returning('revision')
      .executeTakeFirst();
    if (saved === undefined) throw await unwritten(db, sensorId, start, stop, edited);
    return { success: true, message: 'Sonde enregistrée', revision: saved.revision };
  });

  app.post('/mobile/sensors.php', async (request) => {
    const body = objectBody(request.body);
    markAction(body);
    const sensorId = requiredId(body, 'sensor_id');
    const sent = sentRevision(body);
    await findSensor(db, request.userId, sensorId);
    const revision = await markById(db, 'sensors', sensorId, sent);
    return { success: true, message: 'Sonde marquée synchronisée', revision };
  });
}
