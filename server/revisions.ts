// Revisions of the configuration items. Every edit of a valve, program, probe
// or settings object raises the item's revision. A mark that names the
// revision the phone sent to the device flags the item only while it is still
// at that revision, in the same statement that sets the flag: an edit saved by
// another phone in between keeps the item waiting. A mark naming no revision
// flags the item as it is.
//
// An edit may name the revision its form was loaded at: it is written only
// while the item is still at that revision, so a form opened before another
// phone's save cannot write over it. An edit naming no revision is written as
// it comes.

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './schema';
import type { Fields } from './validation';
import { optionalInt, RequestError } from './validation';

export const CHANGED_SINCE_SENT = "Modifié depuis l'envoi : à synchroniser de nouveau";
export const CHANGED_SINCE_LOADED = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";

/** The revision after an edit, for the SET part of the edit's UPDATE. */
export const NEXT_REVISION = sql<number>`revision + 1`;

const REVISION_RANGE = { min: 0, max: 2 ** 31 - 1 };

/** The revision a mark names; undefined when it names none (absent or null). */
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
type MarkedById = 'ports' | 'programs' | 'sensors';

/**
 * Flags the item `id` of `table` as synchronised, only while it is at the
 * revision `sent` when one is given; gives its revision, or throws the refusal.
 * The item must have been found for the account before.
 */
export async function markById(db: Kysely<Database>, table: MarkedById, id: number, sent: number | undefined): Promise<number> {
  const marked = await db
    .updateTable(table)
    .set({ synchronized: 1 })
    .where('id', '=', id)
    .$if(sent !== undefined, (qb) => qb.where('revision', '=', sent as number))
    .returning('revision')
    .executeTakeFirst();
  if (marked === undefined) throw changedSinceSent();
  return marked.revision;
}
