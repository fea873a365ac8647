// /mobile/programs.php: the watering programs of a controller with the valves
// that use them (GET), an edit (PATCH) and the mark-synchronized action (POST).

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { findDevice, findProgram } from './access';
import { NAME_MAX } from './routes_devices';
import type { Database, ScheduleType } from './schema';
import type { ServiceContext } from './service_context';
import { changedSinceLoaded, NEXT_REVISION, markById, sentRevision } from './revisions';
import { markAction } from './sync_actions';
import { idText, objectBody, optionalBool, requiredBool, requiredChoice, requiredId, requiredInt, requiredText } from './validation';

const DAY = 24 * 60 * 60;
export const SCHEDULE_TYPES: readonly ScheduleType[] = ['DAYS_OF_WEEK', 'PERIOD'];
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

export async function listPrograms(db: Kysely<Database>, deviceId: number) {
  const programs = await db.selectFrom('programs').selectAll().where('device_id', '=', deviceId).orderBy('number').execute();
  const ports = await db
    .selectFrom('ports')
    .select(['id', 'name', 'number', 'program_id'])
    .where('device_id', '=', deviceId)
    .where('program_id', 'is not', null)
    .orderBy('number')
    .execute();
  return programs.map((p) => ({
    btpg_id: p.id,
    btpg_FK_device: p.device_id,
    btpg_number: p.number,
    btpg_name: p.name,
    btpg_duration: p.duration,
    btpg_use_slices: p.use_slices,
    btpg_slice_max_duration: p.slice_max_duration,
    btpg_wait_duration_between_slices: p.wait_duration_between_slices,
    btpg_schedule_type: p.schedule_type,
    btpg_monday: p.monday,
    btpg_tuesday: p.tuesday,
    btpg_wednesday: p.wednesday,
    btpg_thursday: p.thursday,
    btpg_friday: p.friday,
    btpg_saturday: p.saturday,
    btpg_sunday: p.sunday,
    btpg_period: p.period,
    btpg_synchronized: p.synchronized,
    ports: ports.filter((v) => v.program_id === p.id).map((v) => ({ btp_id: v.id, btp_name: v.name, btp_number: v.number })),
    revision: p.revision,
  }));
}

export function registerProgramRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/programs.php', async (request) => {
    const deviceId = idText(request.query as Record<string, unknown>, 'device_id');
    await findDevice(db, request.userId, deviceId);
    return { success: true, programs: await listPrograms(db, deviceId) };
  });

  app.patch('/mobile/programs.php', async (request) => {
    const body = objectBody(request.body);
    const programId = requiredId(body, 'program_id');
    const values = {
      name: requiredText(body, 'name', { max: NAME_MAX, nonEmpty: true }),
      // A program of zero seconds waters nothing; the editor can save one as it is.
      duration: requiredInt(body, 'duration', { min: 0, max: DAY }),
      use_slices: requiredBool(body, 'use_slices') ? (1 as const) : (0 as const),
      slice_max_duration: requiredInt(body, 'slice_max_duration', { min: 0, max: DAY }),
      wait_duration_between_slices: requiredInt(body, 'wait_duration_between_slices', { min: 0, max: DAY }),
      schedule_type: requiredChoice(body, 'schedule_type', SCHEDULE_TYPES),
      ...Object.fromEntries(DAYS.map((day) => [day, requiredBool(body, day) ? 1 : 0])),
      period: requiredInt(body, 'period', { min: 1, max: 365 }),
      // An edit waits for the controller unless the caller says it already has it.
      synchronized: optionalBool(body, 'synchronized') === true ? (1 as const) : (0 as const),
    };
    const loaded = sentRevision(body);
    await findProgram(db, request.userId, programId);
    const saved = await db
      .updateTable('programs')
      .set({ ...values, revision: NEXT_REVISION })
      .where('id', '=', programId)
      .$if(loaded !== undefined, (qb) => qb.where('revision', '=', loaded as number))
      .returning('revision')
      .executeTakeFirst();
    if (saved === undefined) throw changedSinceLoaded();
    return { success: true, message: 'Programme enregistré', revision: saved.revision };
  });

  app.post('/mobile/programs.php', async (request) => {
    const body = objectBody(request.body);
    markAction(body);
    const programId = requiredId(body, 'program_id');
    const sent = sentRevision(body);
    await findProgram(db, request.userId, programId);
    const revision = await markById(db, 'programs', programId, sent);
    return { success: true, message: 'Programme marqué synchronisé', revision };
  });
}
