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
// Each item also counts the deliveries marked on it: every write that flags it
// synchronised (a mark, or a save carrying the flag) raises `deliveries`. A
// mark may name the count its phone saw when the form was loaded (a mark made
// offline, sent later): it is applied only while the item is still at the
// revision it names AND at that count, so a phone whose mark waited while
// another phone delivered something else to the device cannot flag its own
// content, which the device may no longer hold. A mark naming no count is
// checked on its revision only.
//
// The device list counts waiting items, so its cached answers move on exactly
// when a write changes a flag: the generations of the accounts that see the
// item's device are raised last in that write's transaction (their rows are
// then held only until the commit).

import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from './engine';
import { raiseDeviceGenerations } from './response_cache';
import type { Database, Flag } from './schema';
import type { Fields } from './validation';
import { optionalInt, RequestError } from './validation';

export const CHANGED_SINCE_SENT = "Modifié depuis l'envoi : à synchroniser de nouveau";
export const CHANGED_SINCE_LOADED = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";
export const DELIVERED_SINCE_LOADED = "Livré à l'appareil par un autre téléphone entre-temps : à synchroniser de nouveau";

/** The revision after an edit, for the SET part of the edit's UPDATE. */
export const NEXT_REVISION = sql<number>`revision + 1`;

/** The delivery count after a write that flags the item, for the SET part of its UPDATE. */
export const NEXT_DELIVERY = sql<number>`deliveries + 1`;

/** The SET part that a save adds for its flag: a save that flags the item counts as a delivery. */
export function deliveryOf(synchronized: Flag): { deliveries?: typeof NEXT_DELIVERY } {
  return synchronized === 1 ? { deliveries: NEXT_DELIVERY } : {};
}

const REVISION_RANGE = { min: 0, max: 2 ** 31 - 1 };

/** The revision a mark or an edit names; undefined when it names none (absent or null). */
export function sentRevision(body: Fields): number | undefined {
  if (body.revision === null) return undefined;
  return optionalInt(body, 'revision', REVISION_RANGE);
}

/** The delivery count a mark names (as seen when its form was loaded); undefined when it names none. */
export function seenDeliveries(body: Fields): number | undefined {
  if (body.deliveries === null) return undefined;
  return optionalInt(body, 'deliveries', REVISION_RANGE);
}

/**
 * What a mark names of the item it flags: the revision sent, the delivery
 * count seen; `flag` 0 for the reverse of a mark, which names nothing.
 */
export interface MarkCheck {
  sent: number | undefined;
  seen: number | undefined;
  flag?: Flag;
}

/** The checks a mark request names, from its body; `flag` as its action says. */
export function markCheck(body: Fields, flag: Flag = 1): MarkCheck {
  return flag === 1 ? { sent: sentRevision(body), seen: seenDeliveries(body), flag } : { sent: undefined, seen: undefined, flag };
}

/** A marked item's revision and delivery count, as the mark's answer gives them. */
export interface Marked {
  revision: number;
  deliveries: number;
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
  /** The device the item belongs to: whose viewers' cached lists a flag change moves on. */
  device_id: number;
  synchronized: Flag;
  revision: number;
  deliveries: number;
}

/**
 * The flag and revision of the item `id`, its row held until the transaction
 * ends (PostgreSQL; SQLite runs one transaction at a time); undefined when it
 * is gone.
 */
export async function lockItem(trx: Transaction<Database>, table: MarkedById, id: number): Promise<ItemState | undefined> {
  return trx
    .selectFrom(table)
    .select(['device_id', 'synchronized', 'revision', 'deliveries'])
    .where('id', '=', id)
    .$if(isPostgres(trx), (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** The settings row of a controller, held as `lockItem` holds an item. */
export async function lockSettings(trx: Transaction<Database>, deviceId: number): Promise<ItemState | undefined> {
  return trx
    .selectFrom('device_settings')
    .select(['device_id', 'synchronized', 'revision', 'deliveries'])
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
  if (before.synchronized !== after) await raiseDeviceGenerations(trx, before.device_id);
}

/**
 * Flags a held item as synchronised through `flag` (which also raises its
 * delivery count), only while it is at the revision `sent` and at the delivery
 * count `seen`, each when given; gives its revision and new count, or throws
 * the refusal. The reverse (`check.flag` 0) clears the flag unchecked: saying
 * that the device does not hold the item is always safe, and it counts as a
 * delivery, so that a mark naming the count before it is refused.
 */
export async function markItem(trx: Transaction<Database>, item: ItemState, check: MarkCheck, flag: () => Promise<unknown>): Promise<Marked> {
  const to = check.flag ?? 1;
  if (to === 1) {
    requireRevision(item, check.sent);
    if (check.seen !== undefined && item.deliveries !== check.seen) throw new RequestError(409, DELIVERED_SINCE_LOADED);
  }
  await flag();
  await flagWritten(trx, item, to);
  return { revision: item.revision, deliveries: item.deliveries + 1 };
}

/** The SET part of a mark's UPDATE (or of its reverse). */
export function marked(check: MarkCheck) {
  return { synchronized: check.flag ?? (1 as const), deliveries: NEXT_DELIVERY };
}

/**
 * Flags the item `id` of `table` as synchronised, as `markItem` does. The item
 * must have been found for the account before, in the same transaction.
 */
export async function markById(trx: Transaction<Database>, table: MarkedById, id: number, check: MarkCheck): Promise<Marked> {
  const item = await lockItem(trx, table, id);
  if (item === undefined) throw changedSinceSent();
  return markItem(trx, item, check, () => trx.updateTable(table).set(marked(check)).where('id', '=', id).execute());
}
