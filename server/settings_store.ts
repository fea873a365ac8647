// A controller's settings: latch duration and water budget, an edit that says
// whether the controller already has it, and the mark.

import type { Kysely, Transaction } from 'kysely';
import { findDevice } from './access';
import { journalMarked, journalSettingsSave, journalStaleMark } from './journal_writes';
import { deliveryOf, flagWritten, lockSettings, marked, markItem, NEXT_REVISION, requireSavedRevision } from './revisions';
import type { ItemState, MarkCheck, Marked } from './revisions';
import { keyedWrite } from './idempotency';
import type { WriteKey } from './idempotency';
import type { Database, Flag } from './schema';
import { notFound } from './validation';

const SETTINGS_NOT_FOUND = 'Paramètres introuvables pour cet équipement';

export interface SettingsEdit {
  latch_duration?: number;
  water_budget?: number;
  water_budget_ports?: string;
}

/** The settings of a device the account sees, in the answer's form. */
export async function readSettings(db: Kysely<Database>, userId: number, deviceId: number) {
  await findDevice(db, userId, deviceId);
  const row = await db.selectFrom('device_settings').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
  if (row === undefined) throw notFound(SETTINGS_NOT_FOUND);
  return {
    latch_duration: row.latch_duration,
    water_budget: row.water_budget,
    water_budget_ports: row.water_budget_ports,
    synchronized: row.synchronized === 1,
    revision: row.revision,
    deliveries: row.deliveries,
  };
}

/** The account's controller's settings row, held until the transaction ends. */
async function heldSettings(trx: Transaction<Database>, userId: number, deviceId: number): Promise<ItemState> {
  await findDevice(trx, userId, deviceId);
  const before = await lockSettings(trx, deviceId);
  if (before === undefined) throw notFound(SETTINGS_NOT_FOUND);
  return before;
}

/**
 * Saves the settings' edits with their flag, only while they are at the
 * revision `named` when one is given (an edit's form was loaded at it, a bare
 * flag's revision was sent); gives their revision. Without any edit it only
 * says whether the controller has them, which is no edit and leaves the
 * revision.
 */
export async function saveSettings(db: Kysely<Database>, userId: number, deviceId: number, edits: SettingsEdit, synchronized: Flag, named: number | undefined, key?: WriteKey): Promise<number> {
  return keyedWrite(db, key, async (trx) => {
    const before = await heldSettings(trx, userId, deviceId);
    const edited = Object.keys(edits).length > 0;
    requireSavedRevision(before, named, edited);
    await journalSettingsSave(trx, userId, deviceId, edits, synchronized);
    const saved = await trx
      .updateTable('device_settings')
      .set({ ...edits, synchronized, ...(edited ? { revision: NEXT_REVISION } : {}), ...deliveryOf(synchronized) })
      .where('device_id', '=', deviceId)
      .returning('revision')
      .executeTakeFirstOrThrow();
    await flagWritten(trx, before, synchronized);
    return saved.revision;
  }).catch(journalStaleMark(db, userId, { table: 'device_settings', deviceId }, synchronized === 1 ? named : undefined));
}

/** Flags the settings as synchronised, as `markItem` checks; gives their revision and delivery count. */
export async function markSettings(db: Kysely<Database>, userId: number, deviceId: number, check: MarkCheck, key?: WriteKey): Promise<Marked> {
  return keyedWrite(db, key, async (trx) => {
    const before = await heldSettings(trx, userId, deviceId);
    const result = await markItem(trx, before, check, () => trx.updateTable('device_settings').set(marked(check)).where('device_id', '=', deviceId).execute());
    return journalMarked(trx, userId, { table: 'device_settings', deviceId }, check, result);
  }).catch(journalStaleMark(db, userId, { table: 'device_settings', deviceId }, check.sent));
}
