// /mobile/port_zones.php: the watering zones of one controller's valves or of
// the whole account (GET), and saving one valve's zone (POST).

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { deviceVisibleTo, findDevice, findPort } from './access';
import type { Database } from './schema';
import type { ServiceContext } from './service_context';
import { badRequest, colorText, idText, objectBody, requiredArray, requiredId, requiredNumber } from './validation';

export const MAX_ZONE_POINTS = 200;

interface Point {
  lat: number;
  lng: number;
}

async function listZones(db: Kysely<Database>, userId: number, deviceId?: number) {
  let query = db
    .selectFrom('zones')
    .innerJoin('ports', 'ports.id', 'zones.port_id')
    .innerJoin('devices', 'devices.id', 'ports.device_id')
    .select(['devices.id as device_id', 'devices.name as device_name', 'ports.id as port_id', 'ports.name as port_name', 'ports.number as port_number', 'ports.active', 'zones.points', 'zones.color'])
    .where(deviceVisibleTo(userId));
  if (deviceId !== undefined) query = query.where('devices.id', '=', deviceId);
  const rows = await query.orderBy('devices.id').orderBy('ports.number').execute();
  return rows.map((z) => ({
    device_id: z.device_id,
    device_name: z.device_name,
    port_id: z.port_id,
    port_name: z.port_name,
    port_number: z.port_number,
    port_active: z.active === 1,
    points: JSON.parse(z.points) as Point[],
    zone_color: z.color,
  }));
}

function zonePoints(body: Record<string, unknown>): Point[] {
  const points = requiredArray(body, 'points', MAX_ZONE_POINTS);
  if (points.length < 3) throw badRequest('Champ « points » : une zone a au moins 3 points');
  return points.map((value, i) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw badRequest(`Champ « points[${i}] » : objet {lat, lng} attendu`);
    }
    const point = value as Record<string, unknown>;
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
    if (query.all === '1') return { success: true, zones: await listZones(db, request.userId) };
    if (query.device_id === undefined) throw badRequest('Paramètre « device_id » ou « all=1 » attendu');
    const deviceId = idText(query, 'device_id');
    await findDevice(db, request.userId, deviceId);
    return { success: true, zones: await listZones(db, request.userId, deviceId) };
  });

  app.post('/mobile/port_zones.php', async (request) => {
    const body = objectBody(request.body);
    const portId = requiredId(body, 'port_id');
    const points = zonePoints(body);
    const color = colorText(body, 'color');
    await findPort(db, request.userId, portId);
    const values = { color, points: JSON.stringify(points), updated_at: Date.now() };
    // one statement: parallel first saves of a zone cannot both try to insert it
    await db
      .insertInto('zones')
      .values({ port_id: portId, ...values })
      .onConflict((oc) => oc.column('port_id').doUpdateSet(values))
      .execute();
    return { success: true, message: 'Zone enregistrée' };
  });
}
