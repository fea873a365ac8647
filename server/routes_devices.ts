// /mobile/devices.php: the account's devices with their waiting items (GET),
// enrolment of a new device (POST, form) and rename or position (PATCH, JSON).

import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { DEVICE_NOT_FOUND, deviceVisibleTo, findDevice, findInstallation } from './access';
import { createDevice, MAX_PORTS, MAX_SENSORS } from './device_store';
import { enrolmentRefusal } from './enrolment_limit';
import { isUniqueViolation } from './engine';
import type { Database, DeviceType } from './schema';
import { DEVICE_TYPES } from './schema';
import type { ServiceContext } from './service_context';
import {
  badRequest,
  macAddress,
  objectBody,
  optionalIdText,
  optionalIntText,
  optionalText,
  requiredChoice,
  requiredId,
  requiredNumber,
  RequestError,
} from './validation';

export const NAME_MAX = 50;

function waitingItems(eb: ExpressionBuilder<Database, 'devices'>) {
  const ports = eb.selectFrom('ports').select((s) => s.fn.countAll<number>().as('n')).whereRef('ports.device_id', '=', 'devices.id').where('ports.synchronized', '=', 0);
  const programs = eb.selectFrom('programs').select((s) => s.fn.countAll<number>().as('n')).whereRef('programs.device_id', '=', 'devices.id').where('programs.synchronized', '=', 0);
  const settings = eb.selectFrom('device_settings').select((s) => s.fn.countAll<number>().as('n')).whereRef('device_settings.device_id', '=', 'devices.id').where('device_settings.synchronized', '=', 0);
  const sensors = eb.selectFrom('sensors').select((s) => s.fn.countAll<number>().as('n')).whereRef('sensors.device_id', '=', 'devices.id').where('sensors.synchronized', '=', 0);
  return eb(eb(eb(ports, '+', programs), '+', settings), '+', sensors).as('unsynced_count');
}

export async function listDevices(db: Kysely<Database>, userId: number, installationId: number | undefined) {
  let query = db
    .selectFrom('devices')
    .select(['id', 'mac', 'blename', 'type', 'installation_id', 'name', 'characteristic', 'latitude', 'longitude'])
    .select(waitingItems)
    .where(deviceVisibleTo(userId));
  if (installationId !== undefined) query = query.where('devices.installation_id', '=', installationId);
  const rows = await query.orderBy('devices.id').execute();
  return rows.map((d) => ({
    btd_id: d.id,
    btd_mac: d.mac,
    btd_blename: d.blename,
    btd_type: d.type,
    btd_FK_installation: d.installation_id,
    btd_name: d.name,
    btd_characteristic: d.characteristic,
    btd_latitude: d.latitude,
    btd_longitude: d.longitude,
    unsynced_count: Number(d.unsynced_count),
  }));
}

/** A delegate works on devices that its owner enrolled; it never owns one. */
async function refuseDelegate(db: Kysely<Database>, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('is_delegate').where('id', '=', userId).executeTakeFirst();
  if (user?.is_delegate === 1) throw new RequestError(403, 'Un compte délégué ne peut pas enregistrer d’équipement');
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, cache } = ctx;

  app.get('/mobile/devices.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const installationId = optionalIdText(query, 'installation_id');
    const key = `devices:${request.userId}:${installationId ?? ''}`;
    const generation = await cache.current();
    const cached = cache.get(key, generation);
    if (cached !== undefined) return reply.type('application/json; charset=utf-8').send(cached);
    if (installationId !== undefined) await findInstallation(db, request.userId, installationId);
    const devices = await listDevices(db, request.userId, installationId);
    const body = Buffer.from(JSON.stringify({ success: true, devices }), 'utf8');
    cache.set(key, generation, body);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/mobile/devices.php', async (request, reply) => {
    const form = objectBody(request.body);
    const mac = macAddress(form, 'mac');
    const blename = optionalText(form, 'blename', { max: NAME_MAX }) ?? '';
    const type = requiredChoice<DeviceType>(form, 'type', DEVICE_TYPES);
    const installationId = optionalIdText(form, 'installation_id');
    const ports = type === 'VKR' ? optionalIntText(form, 'nb_ports', { min: 1, max: MAX_PORTS }) : undefined;
    const sensors = type === 'HYG' ? optionalIntText(form, 'nb_sensors', { min: 1, max: MAX_SENSORS }) : undefined;

    await refuseDelegate(db, request.userId);
    // A device in a delegated installation belongs to the installation's owner.
    let owner = request.userId;
    if (installationId !== undefined) owner = (await findInstallation(db, request.userId, installationId)).user_id;
    const answerFor = async (id: number) => (await listDevices(db, request.userId, undefined)).find((d) => d.btd_id === id);
    // An enrolment whose answer was lost is sent again: the account's own device
    // of the same type is the success it missed. Anything else is a conflict,
    // logged so that an operator can see who tries to enrol whose device.
    const alreadyEnrolled = async () => {
      const taken = await db.selectFrom('devices').select(['id', 'type']).where('mac', '=', mac).executeTakeFirst();
      if (taken === undefined) return null;
      const own = await answerFor(taken.id);
      if (own !== undefined && taken.type === type) return reply.code(200).send({ success: true, message: 'Équipement déjà ajouté', already_enrolled: true, device_id: taken.id, device: own });
      if (own !== undefined) throw new RequestError(409, 'Cet équipement est déjà enregistré');
      ctx.log(`[DEVICES] enrôlement refusé : ${mac} déjà enregistré (compte ${request.userId}, adresse ${request.ip})`);
      throw new RequestError(409, 'Équipement déjà enregistré sur un autre compte');
    };
    const earlier = await alreadyEnrolled();
    if (earlier !== null) return earlier;

    let id: number;
    try {
      const admit = async (trx: Transaction<Database>) => {
        const refusal = await enrolmentRefusal(trx, owner, ctx.enrolmentLimits);
        if (refusal === null) return;
        if (refusal.retryAfterSeconds !== undefined) void reply.header('Retry-After', String(refusal.retryAfterSeconds));
        throw new RequestError(429, refusal.message);
      };
      id = await createDevice(db, { userId: owner, installationId: installationId ?? null, mac, blename, type, ports, sensors }, admit);
    } catch (error) {
      // the same device enrolled by a request that ran alongside this one
      const raced = isUniqueViolation(error) ? await alreadyEnrolled() : null;
      if (raced !== null) return raced;
      throw error;
    }
    return reply.code(201).send({ success: true, message: 'Équipement ajouté', device_id: id, device: await answerFor(id) });
  });

  app.patch('/mobile/devices.php', async (request) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'device_id');
    const name = optionalText(body, 'name', { max: NAME_MAX, nonEmpty: true });
    const hasPosition = body.latitude !== undefined || body.longitude !== undefined;
    const position = hasPosition
      ? { latitude: requiredNumber(body, 'latitude', { min: -90, max: 90 }), longitude: requiredNumber(body, 'longitude', { min: -180, max: 180 }) }
      : undefined;
    if (name === undefined && position === undefined) {
      throw badRequest('Rien à modifier : « name » ou « latitude » et « longitude » attendus');
    }
    await findDevice(db, request.userId, deviceId);
    const result = await db
      .updateTable('devices')
      .set({ ...(name !== undefined ? { name } : {}), ...(position ?? {}) })
      .where('id', '=', deviceId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new RequestError(404, DEVICE_NOT_FOUND);
    return { success: true, message: name !== undefined ? 'Nom modifié' : 'Position enregistrée' };
  });
}
