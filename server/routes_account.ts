// Account endpoints: the battery conversion, and the installations with their
// device counts for the web application.

import type { FastifyInstance } from 'fastify';
import { visibleInstallations } from './access';
import { batteryPercentages } from './battery';
import { listDevices } from './device_store';
import type { ServiceContext } from './service_context';
import { objectBody, requiredNumber } from './validation';

/**
 * Two read-only endpoints: one passes two checked voltages, held to the same bounds, to the
 * battery conversion; the other matches the user's visible installations with the user's devices
 * in memory.
 */
const MILLIVOLTS = { min: 0, max: 20_000 };

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.post('/mobile/battery.php', async (request) => {
    const body = objectBody(request.body);
    const mv3v3 = requiredNumber(body, 'battery_3v3_mv', MILLIVOLTS);
    const mv9v = requiredNumber(body, 'battery_9v_mv', MILLIVOLTS);
    return { success: true, ...batteryPercentages(mv3v3, mv9v) };
  });

  app.get('/mobile/installations.php', async (request) => {
    const installations = await visibleInstallations(db, request.userId);
    // Fetched once and shared out below, instead of one call per installation.
    const devices = await listDevices(db, request.userId, undefined);
    return {
      success: true,
      installations: installations.map((i) => {
        // A device whose installation is not in the visible list is counted nowhere. An
        // installation without devices still appears, with 0 and 0, because the sum starts from 0.
        const own = devices.filter((d) => d.btd_FK_installation === i.id);
        return {
          id: i.id,
          nom: i.nom,
          ville: i.ville,
          device_count: own.length,
          unsynced_count: own.reduce((sum, d) => sum + d.unsynced_count, 0),
        };
      }),
    };
  });
}
