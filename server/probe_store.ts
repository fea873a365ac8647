// The probes of the account's sensor units: the list, an edit that says
// whether the unit already has it, and the mark.

import type { Kysely, Transaction } from 'kysely';
import { deviceVisibleTo, findSensor, SENSOR_NOT_FOUND } from './access';
import { journalMarked, journalProbeSave, journalStaleMark } from './journal_writes';
import { deliveryOf, flagWritten, lockItem, markById, NEXT_REVISION, requireSavedRevision } from './revisions';
import type { MarkCheck, Marked } from './revisions';
import { keyedWrite } from './idempotency';
import type { WriteKey } from './idempotency';
import type { Database, Flag } from './schema';
import { badRequest, notFound } from './validation';

export const START_ABOVE_STOP = "Le seuil de démarrage ne peut pas dépasser le seuil d'arrêt";

export interface ProbeEdit {
  name?: string;
  start_threshold?: number;
  stop_threshold?: number;
  use_stop_threshold?: Flag;
}

/** Every probe of the sensor units the account sees, in the answer's form. */
export async function listProbes(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('sensors')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select([
      'sensors.id',
      'sensors.name',
      'sensors.device_id',
      'devices.name as device_name',
      'devices.mac as device_mac',
      'sensors.number',
      'sensors.start_threshold',
      'sensors.stop_threshold',
      'sensors.use_stop_threshold',
      'sensors.synchronized',
      'sensors.revision',
      'sensors.deliveries',
    ])
    .where('devices.type', '=', 'HYG')
    .where(deviceVisibleTo(userId))
    .orderBy('sensors.device_id')
    .orderBy('sensors.number')
    .execute();
  return rows.map((s) => ({
    bts_id: s.id,
    bts_name: s.name,
    bts_FK_BTdevice: s.device_id,
    device_name: s.device_name,
    device_mac: s.device_mac,
    bts_number: s.number,
    bts_start_threshold: s.start_threshold,
    bts_stop_threshold: s.stop_threshold,
    bts_use_stop_threshold: s.use_stop_threshold,
    bts_synchronized: s.synchronized,
    revision: s.revision,
    deliveries: s.deliveries,
  }));
}

/** Refuses an edit that would leave the held probe with its start threshold above its stop threshold, as the unit would. */
async function requireThresholdsInOrder(trx: Transaction<Database>, sensorId: number, edits: ProbeEdit): Promise<void> {
  const stored = await trx.selectFrom('sensors').select(['start_threshold', 'stop_threshold']).where('id', '=', sensorId).executeTakeFirstOrThrow();
  if ((edits.start_threshold ?? stored.start_threshold) > (edits.stop_threshold ?? stored.stop_threshold)) throw badRequest(START_ABOVE_STOP);
}

/**
 * Saves a probe's edits with its flag, only while it is at the revision
 * `named` when one is given (an edit's form was loaded at it, a bare flag's
 * revision was sent); gives its revision. Without any edit it only says
 * whether the unit has the probe, which is no edit and leaves the revision.
 */
export async function saveProbe(db: Kysely<Database>, userId: number, sensorId: number, edits: ProbeEdit, synchronized: Flag, named: number | undefined, key?: WriteKey): Promise<number> {
  return keyedWrite(db, key, async (trx) => {
    await findSensor(trx, userId, sensorId);
    const before = await lockItem(trx, 'sensors', sensorId);
    if (before === undefined) throw notFound(SENSOR_NOT_FOUND);
    await requireThresholdsInOrder(trx, sensorId, edits);
    const edited = Object.keys(edits).length > 0;
    requireSavedRevision(before, named, edited);
    await journalProbeSave(trx, userId, sensorId, edits, synchronized);
    const saved = await trx
      .updateTable('sensors')
      .set({ ...edits, synchronized, ...(edited ? { revision: NEXT_REVISION } : {}), ...deliveryOf(synchronized) })
      .where('id', '=', sensorId)
      .returning('revision')
      .executeTakeFirstOrThrow();
    await flagWritten(trx, before, synchronized);
    return saved.revision;
  }).catch(journalStaleMark(db, userId, { table: 'sensors', id: sensorId }, synchronized === 1 ? named : undefined));
}

/** Flags a probe as synchronised, as `markItem` checks; gives its revision and delivery count. */
export async function markProbe(db: Kysely<Database>, userId: number, sensorId: number, check: MarkCheck, key?: WriteKey): Promise<Marked> {
  return keyedWrite(db, key, async (trx) => {
    await findSensor(trx, userId, sensorId);
    return journalMarked(trx, userId, { table: 'sensors', id: sensorId }, check, await markById(trx, 'sensors', sensorId, check));
  }).catch(journalStaleMark(db, userId, { table: 'sensors', id: sensorId }, check.sent));
}
