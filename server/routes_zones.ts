// /mobile/port_zones.php: the watering zones of one controller's valves or of
// the whole account (GET), and saving one valve's zone (POST); the zone store
// does the work.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './service_context';
import { listZones, saveZone } from './zone_store';
import type { Point } from './zone_store';
import { badRequest, colorText, idText, objectBody, requiredArray, requiredId, requiredNumber } from './validation';

export const MAX_ZONE_POINTS = 200;

/**
 * Accepts 3 to `MAX_ZONE_POINTS` points and keeps their order, which is the drawing order the zone
 * is stored in. One faulty point refuses the whole zone, before anything is written.
 */
function zonePoints(body: Record<string, unknown>): Point[] {
  const points = requiredArray(body, 'points', MAX_ZONE_POINTS);
  if (points.length < 3) throw badRequest('Champ « points » : une zone a au moins 3 points');
  return points.map((value, i) => {
    // All three tests are needed: `typeof` also gives `'object'` for null and for arrays, and
    // reading `lat` from null would throw a plain TypeError instead of a 400.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw badRequest(`Champ « points[${i}] » : objet {lat, lng} attendu`);
    }
    const point = value as Record<string, unknown>;
    // Builds a new object, so extra members sent with a point are dropped and do not reach the
    // stored JSON.
    return {
      lat: requiredNumber(point, 'lat', { min: -90, max: 90 }),
      lng: requiredNumber(point, 'lng', { min: -180, max: 180 }),
    };
  });
}

export function registerZoneRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/mobile/port_zones.php', async (request) => {
    const query = request.query as Record<string, unknown>;
    // Only the exact text `1` selects the whole account, and it wins over a `device_id` sent with
    // it. `all=true` falls through and needs a `device_id`.
    if (query.all === '1') return { success: true, zones: await listZones(db, request.userId) };
    if (query.device_id === undefined) throw badRequest('Paramètre « device_id » ou « all=1 » attendu');
    const deviceId = idText(query, 'device_id');
    return { success: true, zones: await listZones(db, request.userId, deviceId) };
  });

  app.post('/mobile/port_zones.php', async (request) => {
    const body = objectBody(request.body);
    const portId = requiredId(body, 'port_id');
    const points = zonePoints(body);
    const color = colorText(body, 'color');
    // Zones have no revision, flag or delivery count in the schema, so unlike the other saves this
    // one names no revision and returns none.
    await saveZone(db, request.userId, portId, points, color, ctx.writeKeys.of(request, body));
    return { success: true, message: 'Zone enregistrée' };
  });
}
