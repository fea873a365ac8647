// /mobile/devices.php: the account's devices with their waiting items (GET),
// enrolment of a new device (POST, form) and rename or position (PATCH, JSON);
// the device store does the work.

import type { FastifyInstance } from 'fastify';
import { changeDevice, enrolDevice, installationDeviceChunks, MAX_PORTS, MAX_SENSORS, yieldToOthers } from './device_store';
import type { DeviceAnswer } from './device_store';
import type { DeviceType } from './schema';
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

/**
 * Bounds the `blename` and `name` read here, and also the names of valves, programs and probes,
 * whose route files import it: changing it moves all of these limits together.
 */
export const NAME_MAX = 50;

/** `{"success": true, "devices": […]}` as bytes, serialised a piece at a time so that other requests run in between. */
async function listAnswer(chunks: AsyncGenerator<DeviceAnswer[]>): Promise<Buffer> {
  // The envelope is written by hand around the rows, so these opening bytes and the closing `]}`
  // have to match. A generator that yields nothing gives `{"success":true,"devices":[]}`.
  const pieces: Buffer[] = [Buffer.from('{"success":true,"devices":[', 'utf8')];
  let first = true;
  for await (const rows of chunks) {
    const text = JSON.stringify(rows);
    // Drops the chunk's own brackets so that the chunks join into one array: `[{"a":1},{"a":2}]`
    // adds `{"a":1},{"a":2}`, with a comma in front from the second chunk on. A chunk has to hold
    // at least one row, since the comma is placed without looking at the chunk's content.
    pieces.push(Buffer.from(`${first ? '' : ','}${text.slice(1, -1)}`, 'utf8'));
    first = false;
    await yieldToOthers();
  }
  pieces.push(Buffer.from(']}', 'utf8'));
  return Buffer.concat(pieces);
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, cache } = ctx;

  app.get('/mobile/devices.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const installationId = optionalIdText(query, 'installation_id');
    // The account is part of the key because the list depends on who asks. Account 7 asking for
    // installation 12 uses `devices:7:12`; without an installation it uses `devices:7:`, a
    // separate entry.
    const key = `devices:${request.userId}:${installationId ?? ''}`;
    // Read before the rows, and the same value is used to store the answer. If a write raises the
    // generation while the list is being built, the body is filed under the older number, not
    // passed off as current. Reading it after the list would lose that.
    const generation = await cache.current(request.userId);
    const cached = cache.get(key, generation);
    // The cached value is already serialised bytes, and Fastify would label a bare Buffer as
    // `application/octet-stream`, so the JSON type is set by hand here and on the fresh answer
    // below.
    if (cached !== undefined) return reply.type('application/json; charset=utf-8').send(cached);
    const body = await listAnswer(await installationDeviceChunks(db, request.userId, installationId));
    cache.set(key, generation, body);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/mobile/devices.php', async (request, reply) => {
    const form = objectBody(request.body);
    const mac = macAddress(form, 'mac');
    const blename = optionalText(form, 'blename', { max: NAME_MAX }) ?? '';
    const type = requiredChoice<DeviceType>(form, 'type', DEVICE_TYPES);
    const installationId = optionalIdText(form, 'installation_id');
    // Each count is read only for its own type: `nb_ports` sent with an HYG device is ignored
    // without being checked, and the count stays undefined when it does not apply.
    const ports = type === 'VKR' ? optionalIntText(form, 'nb_ports', { min: 1, max: MAX_PORTS }) : undefined;
    const sensors = type === 'HYG' ? optionalIntText(form, 'nb_sensors', { min: 1, max: MAX_SENSORS }) : undefined;

    const enrolled = await enrolDevice(db, request.userId, { mac, blename, type, installationId, ports, sensors }, ctx.enrolmentLimits);
    // The store reports refusals as outcomes and this switch turns them into HTTP answers: 201 for
    // a new device, 200 for a repeat, 409 for a conflict and 429 for a limit. Both successes carry
    // `device_id` and `device`, so a phone can handle them alike.
    switch (enrolled.outcome) {
      case 'created':
        return reply.code(201).send({ success: true, message: 'Équipement ajouté', device_id: enrolled.id, device: enrolled.device });
      case 'already':
        // an enrolment whose answer was lost, sent again
        return reply.code(200).send({ success: true, message: 'Équipement déjà ajouté', already_enrolled: true, device_id: enrolled.id, device: enrolled.device });
      case 'own-other-type':
        throw new RequestError(409, 'Cet équipement est déjà enregistré');
      case 'taken':
        // logged so that an operator can see who tries to enrol whose device
        ctx.log(`[DEVICES] enrôlement refusé : ${mac} déjà enregistré (compte ${request.userId}, adresse ${request.ip})`);
        throw new RequestError(409, 'Équipement déjà enregistré sur un autre compte');
      case 'limited':
        // Set on the reply before the throw, because the error itself carries only the status and
        // the message.
        if (enrolled.refusal.retryAfterSeconds !== undefined) void reply.header('Retry-After', String(enrolled.refusal.retryAfterSeconds));
        throw new RequestError(429, enrolled.refusal.message);
    }
  });

  app.patch('/mobile/devices.php', async (request) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'device_id');
    const name = optionalText(body, 'name', { max: NAME_MAX, nonEmpty: true });
    // Sending either coordinate makes both required: a body with `latitude` alone goes on to
    // `requiredNumber` for `longitude`, so half a position never reaches the store.
    const hasPosition = body.latitude !== undefined || body.longitude !== undefined;
    const position = hasPosition
      ? { latitude: requiredNumber(body, 'latitude', { min: -90, max: 90 }), longitude: requiredNumber(body, 'longitude', { min: -180, max: 180 }) }
      : undefined;
    if (name === undefined && position === undefined) {
      throw badRequest('Rien à modifier : « name » ou « latitude » et « longitude » attendus');
    }
    // Only the members that were sent are spread into the change, so a rename does not carry a
    // position, nor a position a name. When both are sent, one call changes both and the answer
    // mentions only the name.
    await changeDevice(db, request.userId, deviceId, { ...(name !== undefined ? { name } : {}), ...(position ?? {}) }, ctx.writeKeys.of(request, body));
    return { success: true, message: name !== undefined ? 'Nom modifié' : 'Position enregistrée' };
  });
}
