// /mobile/ports.php: the valves of a controller with their start times and the
// joined facts of their program and probe (GET), an edit (PATCH) and the
// mark-synchronized action (POST). A valve may be tied to a probe of a unit the
// account cannot see (a delegate works on one installation of an owner whose
// other installation holds the unit): the link is kept and nothing of the probe
// is shown, not even its id; an edit that names no probe, or that one, keeps it.

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { deviceVisibleTo, findDevice, findPort, findSensor, PROGRAM_NOT_FOUND, SENSOR_NOT_FOUND } from './access';
import type { Database } from './schema';
import type { ServiceContext } from './service_context';
import { changedSinceLoaded, NEXT_REVISION, markById, sentRevision } from './revisions';
import { markAction } from './sync_actions';
import {
  idText,
  notFound,
  nullableId,
  objectBody,
  optionalBool,
  requiredArray,
  requiredBool,
  requiredId,
  requiredText,
  timeOfDay,
  badRequest,
} from './validation';
import { NAME_MAX } from './routes_devices';

export const MAX_LAUNCHERS = 12;
const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/** The sensor units among `deviceIds` that the account can see. */
async function visibleDeviceIds(db: Kysely<Database>, userId: number, deviceIds: number[]): Promise<Set<number>> {
  if (deviceIds.length === 0) return new Set();
  const rows = await db.selectFrom('devices').select('devices.id').where('devices.id', 'in', deviceIds).where(deviceVisibleTo(userId)).execute();
  return new Set(rows.map((r) => r.id));
}

export async function listPorts(db: Kysely<Database>, userId: number, deviceId: number) {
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
  }));
}

interface LinkedProbe {
  sensor_id: number | null;
  sensor_device_id: number | null;
  sensor_device_mac: string | null;
  sensor_number: number | null;
}

/** The linked probe as the account may see it: nothing of a probe on a unit it cannot see, not even its id. */
function probeFacts(p: LinkedProbe, seen: Set<number>) {
  const shown = p.sensor_device_id !== null && seen.has(p.sensor_device_id);
  return {
    btp_FK_sensor: shown ? p.sensor_id : null,
    sensor_device_mac: shown ? p.sensor_device_mac : null,
    sensor_number: shown ? p.sensor_number : null,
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

/**
 * The probe a save ties the valve to. The account was shown no link where the
 * valve is tied to a probe it cannot see, so a save without one keeps that link.
 */
async function savedSensorId(db: Kysely<Database>, userId: number, portId: number, asked: number | null | undefined): Promise<number | null | undefined> {
  if (asked !== null && asked !== undefined) return asked;
  const current = await currentSensorId(db, portId);
  if (current !== null && !(await isSensorVisible(db, userId, current))) return current;
  return asked;
}

async function currentSensorId(db: Kysely<Database>, portId: number): Promise<number | null> {
  const row = await db.selectFrom('ports').select('sensor_id').where('id', '=', portId).executeTakeFirst();
  return row?.sensor_id ?? null;
}

/** A valve and its probe belong to one account, whoever of those who see both makes the link. */
async function refuseLinkAcrossAccounts(db: Kysely<Database>, valveDeviceId: number, probeDeviceId: number): Promise<void> {
  const owners = await db.selectFrom('devices').select('user_id').distinct().where('id', 'in', [valveDeviceId, probeDeviceId]).execute();
  if (owners.length > 1) throw notFound(SENSOR_NOT_FOUND);
}

function launcherTimes(body: Record<string, unknown>): string[] {
  return requiredArray(body, 'launchers', MAX_LAUNCHERS).map((value, i) => timeOfDay(value, `launchers[${i}]`));
}

export function registerPortRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/ports.php', async (request) => {
    const deviceId = idText(request.query as Record<string, unknown>, 'device_id');
    await findDevice(db, request.userId, deviceId);
    return { success: true, ports: await listPorts(db, request.userId, deviceId) };
  });

  app.patch('/mobile/ports.php', async (request) => {
    const body = objectBody(request.body);
    const portId = requiredId(body, 'port_id');
    // The valve editor saves an empty name as empty.
    const name = requiredText(body, 'name', { max: NAME_MAX });
    const active = requiredBool(body, 'active');
    const programId = nullableId(body, 'program_id');
    const askedSensorId = nullableId(body, 'sensor_id');
    if (programId === undefined) throw badRequest('Champ « program_id » manquant');
    const times = launcherTimes(body);
    const synchronized = optionalBool(body, 'synchronized') === true ? 1 : 0;
    const loaded = sentRevision(body);

    const port = await findPort(db, request.userId, portId);
    const sensorId = await savedSensorId(db, request.userId, portId, askedSensorId);
    if (sensorId === undefined) throw badRequest('Champ « sensor_id » manquant');
    if (programId !== null) {
      const program = await db
        .selectFrom('programs')
        .select('id')
        .where('id', '=', programId)
        .where('device_id', '=', port.device_id)
        .executeTakeFirst();
      if (program === undefined) throw notFound(PROGRAM_NOT_FOUND);
    }
    if (sensorId !== null && sensorId !== (await currentSensorId(db, portId))) {
      const sensor = await findSensor(db, request.userId, sensorId);
      await refuseLinkAcrossAccounts(db, port.device_id, sensor.device_id);
    }

    const revision = await db.transaction().execute(async (trx) => {
      const saved = await trx
        .updateTable('ports')
        .set({ name, active: active ? 1 : 0, program_id: programId, sensor_id: sensorId, synchronized, revision: NEXT_REVISION })
        .where('id', '=', portId)
        .$if(loaded !== undefined, (qb) => qb.where('revision', '=', loaded as number))
        .returning('revision')
        .executeTakeFirst();
      if (saved === undefined) throw changedSinceLoaded();
      await trx.deleteFrom('launchers').where('port_id', '=', portId).execute();
      if (times.length > 0) {
        await trx
          .insertInto('launchers')
          .values(times.map((time, position) => ({ port_id: portId, position, time })))
          .execute();
      }
      return saved.revision;
    });
    return { success: true, message: 'Électrovanne enregistrée', revision };
  });

  app.post('/mobile/ports.php', async (request) => {
    const body = objectBody(request.body);
    markAction(body);
    const portId = requiredId(body, 'port_id');
    const sent = sentRevision(body);
    await findPort(db, request.userId, portId);
    const revision = await markById(db, 'ports', portId, sent);
    return { success: true, message: 'Électrovanne marquée synchronisée', revision };
  });
}
