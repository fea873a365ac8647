// /mobile/device_settings.php: a controller's latch duration and water budget
// (GET), an edit that says whether the controller already has it (PATCH), and
// the mark-synchronized action (POST).

import type { FastifyInstance } from 'fastify';
import { findDevice } from './access';
import type { ServiceContext } from './service_context';
import { markAction } from './sync_actions';
import { idText, notFound, objectBody, optionalInt, optionalMask, requiredBool, requiredId } from './validation';

const SETTINGS_NOT_FOUND = 'Paramètres introuvables pour cet équipement';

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
    await findDevice(db, request.userId, deviceId);
    const result = await db
      .updateTable('device_settings')
      .set({
        ...(latch !== undefined ? { latch_duration: latch } : {}),
        ...(budget !== undefined ? { water_budget: budget } : {}),
        ...(mask !== undefined ? { water_budget_ports: mask } : {}),
        synchronized: synchronized ? 1 : 0,
      })
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw notFound(SETTINGS_NOT_FOUND);
    return { success: true, message: 'Paramètres enregistrés' };
  });

  app.post('/mobile/device_settings.php', async (request) => {
    const body = objectBody(request.body);
    markAction(body);
    const deviceId = requiredId(body, 'device_id');
    await findDevice(db, request.userId, deviceId);
    const result = await db.updateTable('device_settings').set({ synchronized: 1 }).where('device_id', '=', deviceId).executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw notFound(SETTINGS_NOT_FOUND);
    return { success: true, message: 'Paramètres marqués synchronisés' };
  });
}
