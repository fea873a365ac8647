// The watering programs of a controller: the list with the valves that use
// them, an edit and the mark.

import type { Kysely } from 'kysely';
import { findDevice, findProgram, PROGRAM_NOT_FOUND } from './access';
import { journalMarked, journalProgramEdit, journalStaleMark } from './journal_writes';
import { deliveryOf, flagWritten, lockItem, markById, NEXT_REVISION, requireLoaded } from './revisions';
import type { MarkCheck, Marked } from './revisions';
import { keyedWrite } from './idempotency';
import type { WriteKey } from './idempotency';
import type { Database, Flag, ScheduleType } from './schema';
import { notFound } from './validation';

/**
 * `as const` keeps the literal names, from which `DayFlags` derives its keys; a day added here
 * becomes a required field of `ProgramValues`.
 */
export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

export type DayFlags = Record<(typeof DAYS)[number], Flag>;

/**
 * `saveProgram` spreads these values straight into the update, so each property must bear the name
 * of its column in `programs`. No field is optional: a save replaces the whole set, unlike a
 * probe's partial edit.
 */
export interface ProgramValues extends DayFlags {
  name: string;
  duration: number;
  use_slices: Flag;
  slice_max_duration: number;
  wait_duration_between_slices: number;
  schedule_type: ScheduleType;
  period: number;
  synchronized: Flag;
}

/** The programs of a device the account sees, in the answer's form. */
export async function listPrograms(db: Kysely<Database>, userId: number, deviceId: number) {
  // The two queries below filter by device id alone, so the account's right to see the device
  // rests on this call coming first.
  await findDevice(db, userId, deviceId);
  const programs = await db.selectFrom('programs').selectAll().where('device_id', '=', deviceId).orderBy('number').execute();
  // One query fetches the valves of all the programs, and they are grouped in memory below. Valves
  // without a program are left out here.
  const ports = await db
    .selectFrom('ports')
    .select(['id', 'name', 'number', 'program_id'])
    .where('device_id', '=', deviceId)
    .where('program_id', 'is not', null)
    .orderBy('number')
    .execute();
  // Filtering keeps the valves in number order; a program that no valve uses gets an empty `ports`
  // list.
  return programs.map((p) => ({
    btpg_id: p.id,
    btpg_FK_device: p.device_id,
    btpg_number: p.number,
    btpg_name: p.name,
    btpg_duration: p.duration,
    btpg_use_slices: p.use_slices,
    btpg_slice_max_duration: p.slice_max_duration,
    btpg_wait_duration_between_slices: p.wait_duration_between_slices,
    btpg_schedule_type: p.schedule_type,
    btpg_monday: p.monday,
    btpg_tuesday: p.tuesday,
    btpg_wednesday: p.wednesday,
    btpg_thursday: p.thursday,
    btpg_friday: p.friday,
    btpg_saturday: p.saturday,
    btpg_sunday: p.sunday,
    btpg_period: p.period,
    btpg_synchronized: p.synchronized,
    ports: ports.filter((v) => v.program_id === p.id).map((v) => ({ btp_id: v.id, btp_name: v.name, btp_number: v.number })),
    revision: p.revision,
    deliveries: p.deliveries,
  }));
}

/** Saves a program (only while at the revision `loaded`, when given); gives its new revision. */
export async function saveProgram(db: Kysely<Database>, userId: number, programId: number, values: ProgramValues, loaded?: number, key?: WriteKey): Promise<number> {
  return keyedWrite(db, key, async (trx) => {
    await findProgram(trx, userId, programId);
    // The row as it stood before the write serves twice: for the revision check just below and for
    // `flagWritten` after the update.
    const before = await lockItem(trx, 'programs', programId);
    if (before === undefined) throw notFound(PROGRAM_NOT_FOUND);
    requireLoaded(before, loaded);
    // Written after the checks, so a save refused by them reaches no journal call, and before the
    // update, while the row still holds its old values.
    await journalProgramEdit(trx, userId, programId, values);
    // The revision moves on at each save, even when the values are the same as before, so a form
    // loaded earlier no longer matches.
    const saved = await trx
      .updateTable('programs')
      .set({ ...values, revision: NEXT_REVISION, ...deliveryOf(values.synchronized) })
      .where('id', '=', programId)
      .returning('revision')
      .executeTakeFirstOrThrow();
    await flagWritten(trx, before, values.synchronized);
    return saved.revision;
  });
}

/** Flags a program as synchronised, as `markItem` checks; gives its revision and delivery count. */
export async function markProgram(db: Kysely<Database>, userId: number, programId: number, check: MarkCheck, key?: WriteKey): Promise<Marked> {
  return keyedWrite(db, key, async (trx) => {
    await findProgram(trx, userId, programId);
    // The mark is an awaited argument, so it is done before `journalMarked` is called; if it
    // throws, that call is not made. The catch handler below is given `db` rather than `trx`, as
    // it runs once the keyed write has failed.
    return journalMarked(trx, userId, { table: 'programs', id: programId }, check, await markById(trx, 'programs', programId, check));
  }).catch(journalStaleMark(db, userId, { table: 'programs', id: programId }, check.sent));
}
