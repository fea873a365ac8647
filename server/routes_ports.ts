// /mobile/ports.php: the valves of a controller (GET), an edit (PATCH) and the
// mark-synchronized action (POST); the valve store does the work.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './service_context';
import { markCheck, sentRevision } from './revisions';
import { markAction } from './sync_actions';
import {
  badRequest,
  idText,
  nullableId,
  objectBody,
  optionalBool,
  requiredArray,
  requiredBool,
  requiredId,
  requiredText,
  timeOfDay,
} from './validation';
import { NAME_MAX } from './routes_devices';
import { listValves, markValve, saveValve } from './valve_store';

export const MAX_LAUNCHERS = 12;

/**
 * The index goes into the field label so that a refusal points at the faulty entry: a bad third
 * time is reported as `launchers[2]`.
 */
function launcherTimes(body: Record<string, unknown>): string[] {
  return requiredArray(body, 'launchers', MAX_LAUNCHERS).map((value, i) => timeOfDay(value, `launchers[${i}]`));
}

export function registerPortRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/ports.php', async (request) => {
    const deviceId = idText(request.query as Record<string, unknown>, 'device_id');
    return { success: true, ports: await listValves(db, request.userId, deviceId) };
  });

  app.patch('/mobile/ports.php', async (request) => {
    const body = objectBody(request.body);
    const portId = requiredId(body, 'port_id');
    // The valve editor saves an empty name as empty.
    const name = requiredText(body, 'name', { max: NAME_MAX });
    const active = requiredBool(body, 'active');
    const programId = nullableId(body, 'program_id');
    const sensorId = nullableId(body, 'sensor_id');
    // A null `program_id` is accepted and passed on, but a missing one is refused, so a caller
    // that forgets the field cannot be taken for one that clears the program. `sensor_id` has no
    // such check: when missing, it goes to the store as undefined.
    if (programId === undefined) throw badRequest('Champ « program_id » manquant');
    const launchers = launcherTimes(body);
    // A missing flag counts as 0, so the edited valve waits for the controller unless the body
    // says `true`.
    const synchronized = optionalBool(body, 'synchronized') === true ? 1 : 0;
    // In an edit, `revision` is the one the form was loaded at. Absent or null gives undefined,
    // which asks for no check. The revision returned by the save is the one to name in the next
    // edit.
    const loaded = sentRevision(body);
    const revision = await saveValve(db, request.userId, { portId, name, active, programId, sensorId, launchers, synchronized }, loaded, ctx.writeKeys.of(request, body));
    return { success: true, message: 'Électrovanne enregistrée', revision };
  });

  app.post('/mobile/ports.php', async (request) => {
    const body = objectBody(request.body);
    // The action decides what the rest of the body means: with flag 1, `markCheck` reads
    // `revision` and `deliveries` as conditions; with flag 0 it ignores both, so the reverse of a
    // mark cannot be refused for an old revision.
    const flag = markAction(body);
    const portId = requiredId(body, 'port_id');
    const marked = await markValve(db, request.userId, portId, markCheck(body, flag), ctx.writeKeys.of(request, body));
    // `marked` is spread last, so its members stand beside `success` and `message` at the top
    // level of the answer.
    return { success: true, message: flag === 1 ? 'Électrovanne marquée synchronisée' : 'Électrovanne marquée à synchroniser', ...marked };
  });
}
