// Revisions and synchronized flags of the configuration items. Every edit of a
// valve, program, probe or settings object raises the item's revision. A mark
// that names the revision the phone sent to the device flags the item only
// while it is still at that revision: the check and the flag are one
// transaction with the item's row held, so an edit saved by another phone in
// between keeps the item waiting. A mark naming no revision flags the item as
// it is.
//
// An edit may name the revision its form was loaded at: it is written only
// while the item is still at that revision (checked on the held row, in the
// edit's transaction), so a form opened before another phone's save cannot
// write over it. An edit naming no revision is written as it comes.
//
// The device list counts waiting items, so its cached answers move on exactly
// when a write changes a flag: the generation is raised last in that write's
// transaction (its row is then held only until the commit).

import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from './engine';
import { raiseAnswerGeneration } from './response_cache';
import type { Database, Flag } from './schema';
import type { Fields } from './validation';
import { optionalInt, RequestError } from './validation';

export const CHANGED_SINCE_SENT = "Modifié depuis l'envoi : à synchroniser de nouveau";
export const CHANGED_SINCE_LOADED = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";

/** The revision after an edit, for the SET part of the edit's UPDATE. */
export const NEXT_REVISION = sql<number>`revision + 1`;

const REVISION_RANGE = { min: 0, max: 2 ** 31 - 1 };

/** The revision a mark or an edit names; undefined when it names none (absent or null). */
export function sentRevision(body: Fields): number | undefined {
  if (body.revision === null) return undefined;
  return optionalInt(body, 'revision', REVISION_RANGE);
}

/** The answer to a mark whose item was edited after the revision it names. */
export function changedSinceSent(): RequestError {
  return new RequestError(409, CHANGED_SINCE_SENT);
}

/** The answer to an edit whose form was loaded at a revision the item has left since. */
export function changedSinceLoaded(): RequestError {
  return new RequestError(409, CHANGED_SINCE_LOADED);
}

/** The tables whose items a mark names by "id". */
export type MarkedById = 'ports' | 'programs' | 'sensors';

export interface ItemState {
  synchronized: Flag;
  revision: number;
}

/**
 * The flag and revision of the item `id`, its row held until the transaction
 * ends (PostgreSQL; SQLite runs one transaction at a time); undefined when it
 * is gone.
 */
export async function lockItem(trx: Transaction<Database>, table: MarkedById, id: number): Promise<ItemState | undefined> {
  return trx
    .selectFrom(table)
    .select(['synchronized', 'revision'])
    .where('id', '=', id)
    .$if(isPostgres(trx), (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** The settings row of a controller, held as `lockItem` holds an item. */
export async function lockSettings(trx: Transaction<Database>, deviceId: number): Promise<ItemState | undefined> {
  return trx
    .selectFrom('device_settings')
    .select(['synchronized', 'revision'])
    .where('device_id', '=', deviceId)
    .$if(isPostgres(trx), (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/**
 * Refuses a write that names a revision the item has left: an edit (its form
 * was loaded at that revision) or a mark (that revision was sent).
 */
export function requireRevision(item: ItemState, named: number | undefined, refusal: () => RequestError = changedSinceSent): void {
  if (named !== undefined && item.revision !== named) throw refusal();
}

/** Refuses an edit whose form was loaded at a revision the item has left. */
export function requireLoaded(item: ItemState, loaded: number | undefined): void {
  requireRevision(item, loaded, changedSinceLoaded);
}

/** As `requireRevision`, for a save that is an edit when `edited`, else only a flag. */
export function requireSavedRevision(item: ItemState, named: number | undefined, edited: boolean): void {
  requireRevision(item, named, edited ? changedSinceLoaded : changedSinceSent);
}

/** Last step of a write that set an item's flag to `after`: the cached lists move on if it changed. */
export async function flagWritten(trx: Transaction<Database>, before: ItemState, after: Flag): Promise<void> {
  if (before.synchronized !== after) await raiseAnswerGeneration(trx);
}

/**
 * Flags a held item as synchronised through `flag`, only while it is at the
 * revision `sent` when one is given; gives its revision, or throws the refusal.
 */
export async function markItem(trx: Transaction<Database>, item: ItemState, sent: number | undefined, flag: () => Promise<unknown>): Promise<number> {
  requireRevision(item, sent);
  if (item.synchronized === 0) await flag();
  await flagWritten(trx, item, 1);
  return item.revision;
}

/**
 * Flags the item `id` of `table` as synchronised, as `markItem` does. The item
 * must have been found for the account before, in the same transaction.
 */
export async function markById(trx: Transaction<Database>, table: MarkedById, id: number, sent: number | undefined): Promise<number> {
  const item = await lockItem(trx, table, id);
  if (item === undefined) throw changedSinceSent();
  return markItem(trx, item, sent, () => trx.updateTable(table).set({ synchronized: 1 }).where('id', '=', id).execute());
}
