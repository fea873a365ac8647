// /mobile/device_settings.php: a controller's latch duration and water budget
// (GET), an edit that says whether the controller already has it (PATCH), and
// the mark-synchronized action (POST).

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { findDevice } from './access';
import { changedSinceLoaded, changedSinceSent, NEXT_REVISION, sentRevision } from './revisions';
import type { Database } from './schema';
import type { ServiceContext } from './service_context';
import { markAction } from './sync_actions';
import { idText, notFound, objectBody, optionalInt, optionalMask, requiredBool, requiredId } from './validation';
import type { RequestError } from './validation';

const SETTINGS_NOT_FOUND = 'Paramètres introuvables pour cet équipement';

/**
 * Why no settings row was written: none exists, or it was changed after the
 * revision named (by an edit: since its form was loaded; by a mark: since it was sent).
 */
async function unwritten(db: Kysely<Database>, deviceId: number, sent: number | undefined, edited = false): Promise<RequestError> {
  if (sent === undefined) return notFound(SETTINGS_NOT_FOUND);
  const row = await db.selectFrom('device_settings').select('device_id').where('device_id', '=', deviceId).executeTakeFirst();
  if (row === undefined) return notFound(SETTINGS_NOT_FOUND);
  return edited ? changedSinceLoaded() : changedSinceSent();
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/device_settings.php', async (request) => {
    const deviceId = idText(request.query as Record<string, unknown>, 'device_id');
    await findDevice(db, request.userId, deviceId);
    const row = await db.selectFrom('device_settings').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
    if (row === undefined) throw notFound(SETTINGS_NOT_FOUND);
    return {
      success: true,
      settings: {
        latch_duration: row.latch_duration,
        water_budget: row.water_budget,
        water_budget_ports: row.water_budget_ports,
        synchronized: row.synchronized === 1,
        revision: row.revision,
      },
    };
  });

  app.patch('/mobile/device_settings.php', async (request) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'device_id');
    const latch = optionalInt(body, 'latch_duration', { min: 50, max: 500 });
    const budget = optionalInt(body, 'water_budget', { min: 0, max: 100 });
    const mask = optionalMask(body, 'water_budget_ports');
    const synchronized = requiredBool(body, 'synchronized');
    const sent = sentRevision(body);
    await findDevice(db, request.userId, deviceId);
    const edits = {
      ...(latch !== undefined ? { latch_duration: latch } : {}),
      ...(budget !== undefined ? { water_budget: budget } : {}),
      ...(mask !== undefined ? { water_budget_ports: mask } : {}),
    };
    // a request without any edit only says whether the controller has the settings
    const edited = Object.keys(edits).length > 0;
    const saved = await db
      .updateTable('device_settings')
      .set({ ...edits, synchronized: synchronized ? 1 : 0, ...(edited ? { revision: NEXT_REVISION } : {}) })
      .where('device_id', '=', deviceId)
      .$if(sent !== undefined, (qb) => qb.where('revision', '=', sent as number))
      .returning('revision')
      .executeTakeFirst();
    if (saved === undefined) throw await unwritten(db, deviceId, sent, edited);
    return { success: true, message: 'Paramètres enregistrés', revision: saved.revision };
  });

  app.post('/mobile/device_settings.php', async (request) => {
    const body = objectBody(request.body);
    markAction(body);
    const deviceId = requiredId(body, 'device_id');
    const sent = sentRevision(body);
    await findDevice(db, request.userId, deviceId);
    const marked = await db
      .updateTable('device_settings')
      .set({ synchronized: 1 })
      .where('device_id', '=', deviceId)
      .$if(sent !== undefined, (qb) => qb.where('revision', '=', sent as number))
      .returning('revision')
      .executeTakeFirst();
    if (marked === undefined) throw await unwritten(db, deviceId, sent);
    return { success: true, message: 'Paramètres marqués synchronisés', revision: marked.revision };
  });
}
