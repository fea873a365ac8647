// /mobile/device_settings.php: a controller's latch duration and water budget
// (GET), an edit that says whether the controller already has it (PATCH), and
// the mark-synchronized action (POST); the settings store does the work.

import type { FastifyInstance } from 'fastify';
import { markCheck, sentRevision } from './revisions';
import type { ServiceContext } from './service_context';
import { markSettings, readSettings, saveSettings } from './settings_store';
import type { SettingsEdit } from './settings_store';
import { markAction } from './sync_actions';
import { idText, objectBody, optionalInt, optionalMask, requiredBool, requiredId } from './validation';

/**
 * Settings have no id of their own: the three handlers address them by `device_id`, which is also
 * how `lockSettings` finds the row.
 */
export function registerSettingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/device_settings.php', async (request) => {
    const deviceId = idText(request.query as Record<string, unknown>, 'device_id');
    return { success: true, settings: await readSettings(db, request.userId, deviceId) };
  });

  app.patch('/mobile/device_settings.php', async (request) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'device_id');
    // Both numbers are optional but bounded when present: a latch duration of 40 is out of range,
    // while a water budget of 0 is a valid value and must not be treated as missing.
    const latch = optionalInt(body, 'latch_duration', { min: 50, max: 500 });
    const budget = optionalInt(body, 'water_budget', { min: 0, max: 100 });
    const mask = optionalMask(body, 'water_budget_ports');
    const synchronized = requiredBool(body, 'synchronized');
    // Names the revision this save relies on; undefined when the body gives none, and then no
    // revision is checked.
    const sent = sentRevision(body);
    // Members that were not sent stay out of the object, so changing the latch duration alone does
    // not name the budget or its mask. A budget of 0 is kept, because the test is against
    // undefined.
    const edits: SettingsEdit = {
      ...(latch !== undefined ? { latch_duration: latch } : {}),
      ...(budget !== undefined ? { water_budget: budget } : {}),
      ...(mask !== undefined ? { water_budget_ports: mask } : {}),
    };
    // The boolean becomes the 0/1 flag used in storage. The new revision goes back to the phone,
    // which needs it to name the right one in a later edit or mark.
    const revision = await saveSettings(db, request.userId, deviceId, edits, synchronized ? 1 : 0, sent, ctx.writeKeys.of(request, body));
    return { success: true, message: 'Paramètres enregistrés', revision };
  });

  app.post('/mobile/device_settings.php', async (request) => {
    const body = objectBody(request.body);
    // Gives 1 for a mark and 0 for its reverse; the same value drives both the check passed to the
    // store and the message answered.
    const flag = markAction(body);
    const deviceId = requiredId(body, 'device_id');
    const marked = await markSettings(db, request.userId, deviceId, markCheck(body, flag), ctx.writeKeys.of(request, body));
    return { success: true, message: flag === 1 ? 'Paramètres marqués synchronisés' : 'Paramètres marqués à synchroniser', ...marked };
  });
}
