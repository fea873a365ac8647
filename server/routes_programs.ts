// /mobile/programs.php: the watering programs of a controller with the valves
// that use them (GET), an edit (PATCH) and the mark-synchronized action (POST);
// the program store does the work.

import type { FastifyInstance } from 'fastify';
import { DAYS, listPrograms, markProgram, saveProgram } from './program_store';
import type { DayFlags, ProgramValues } from './program_store';
import { NAME_MAX } from './routes_devices';
import type { ScheduleType } from './schema';
import type { ServiceContext } from './service_context';
import { markCheck, sentRevision } from './revisions';
import { markAction } from './sync_actions';
import { idText, objectBody, optionalBool, requiredBool, requiredChoice, requiredId, requiredInt, requiredText } from './validation';

const DAY = 24 * 60 * 60;
export const SCHEDULE_TYPES: readonly ScheduleType[] = ['DAYS_OF_WEEK', 'PERIOD'];

export function registerProgramRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/programs.php', async (request) => {
    const deviceId = idText(request.query as Record<string, unknown>, 'device_id');
    return { success: true, programs: await listPrograms(db, request.userId, deviceId) };
  });

  app.patch('/mobile/programs.php', async (request) => {
    const body = objectBody(request.body);
    const programId = requiredId(body, 'program_id');
    const values: ProgramValues = {
      name: requiredText(body, 'name', { max: NAME_MAX, nonEmpty: true }),
      // A program of zero seconds waters nothing; the editor can save one as it is.
      duration: requiredInt(body, 'duration', { min: 0, max: DAY }),
      use_slices: requiredBool(body, 'use_slices') ? (1 as const) : (0 as const),
      slice_max_duration: requiredInt(body, 'slice_max_duration', { min: 0, max: DAY }),
      wait_duration_between_slices: requiredInt(body, 'wait_duration_between_slices', { min: 0, max: DAY }),
      schedule_type: requiredChoice(body, 'schedule_type', SCHEDULE_TYPES),
      ...(Object.fromEntries(DAYS.map((day) => [day, requiredBool(body, day) ? 1 : 0])) as DayFlags),
      period: requiredInt(body, 'period', { min: 1, max: 365 }),
      // An edit waits for the controller unless the caller says it already has it.
      synchronized: optionalBool(body, 'synchronized') === true ? (1 as const) : (0 as const),
    };
    const revision = await saveProgram(db, request.userId, programId, values, sentRevision(body), ctx.writeKeys.of(request, body));
    return { success: true, message: 'Programme enregistré', revision };
  });

  app.post('/mobile/programs.php', async (request) => {
    const body = objectBody(request.body);
    const flag = markAction(body);
    const programId = requiredId(body, 'program_id');
    const marked = await markProgram(db, request.userId, programId, markCheck(body, flag), ctx.writeKeys.of(request, body));
    return { success: true, message: flag === 1 ? 'Programme marqué synchronisé' : 'Programme marqué à synchroniser', ...marked };
  });
}
