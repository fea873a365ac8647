// /mobile/sensors.php: every probe of the account's sensor units (GET), an
// edit that says whether the unit already has it (PATCH), and the
// mark-synchronized action (POST); the probe store does the work.

import type { FastifyInstance } from 'fastify';
import { listProbes, markProbe, saveProbe } from './probe_store';
import type { ProbeEdit } from './probe_store';
import { NAME_MAX } from './routes_devices';
import type { ServiceContext } from './service_context';
import { markCheck, sentRevision } from './revisions';
import { markAction } from './sync_actions';
import { objectBody, optionalBool, optionalInt, optionalText, requiredBool, requiredId } from './validation';

/**
 * Bounds each threshold on its own; the two are not compared with each other here.
 */
const PERCENT = { min: 0, max: 100 };

export function registerSensorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // Takes no device id: the account alone selects the probes, across all its units.
  app.get('/mobile/sensors.php', async (request) => ({ success: true, sensors: await listProbes(db, request.userId) }));

  app.patch('/mobile/sensors.php', async (request) => {
    const body = objectBody(request.body);
    const sensorId = requiredId(body, 'sensor_id');
    // A probe may be left unnamed: the app then shows it as "Port ‹number›".
    const name = optionalText(body, 'name', { max: NAME_MAX });
    const start = optionalInt(body, 'start_threshold', PERCENT);
    const stop = optionalInt(body, 'stop_threshold', PERCENT);
    const useStop = optionalBool(body, 'use_stop_threshold');
    // Required here, whereas valve and program edits treat a missing flag as 0: the caller has to
    // say whether the unit already holds these values.
    const synchronized = requiredBool(body, 'synchronized');
    const sent = sentRevision(body);
    // Holds only the members that were sent, so a partial edit does not name the others. The tests
    // are against undefined, not truthiness: `start_threshold: 0` and `use_stop_threshold: false`
    // give `{start_threshold: 0, use_stop_threshold: 0}` and are not lost. With none of the four
    // sent, the object is empty and the call carries just the flag.
    const edits: ProbeEdit = {
      ...(name !== undefined ? { name } : {}),
      ...(start !== undefined ? { start_threshold: start } : {}),
      ...(stop !== undefined ? { stop_threshold: stop } : {}),
      ...(useStop !== undefined ? { use_stop_threshold: useStop ? (1 as const) : (0 as const) } : {}),
    };
    const revision = await saveProbe(db, request.userId, sensorId, edits, synchronized ? 1 : 0, sent, ctx.writeKeys.of(request, body));
    return { success: true, message: 'Sonde enregistrée', revision };
  });

  app.post('/mobile/sensors.php', async (request) => {
    const body = objectBody(request.body);
    const flag = markAction(body);
    const sensorId = requiredId(body, 'sensor_id');
    // For flag 1 the check carries the revision and delivery count named in the body, each
    // undefined when absent or null; for flag 0 both are undefined whatever the body holds.
    const marked = await markProbe(db, request.userId, sensorId, markCheck(body, flag), ctx.writeKeys.of(request, body));
    return { success: true, message: flag === 1 ? 'Sonde marquée synchronisée' : 'Sonde marquée à synchroniser', ...marked };
  });
}
