// Journal entries are kept for a set time (ORVALIS_JOURNAL_RETENTION_DAYS,
// 400 days unless told), then removed in bounded batches: at start and then
// at most once an hour, a batch being the oldest rows by id, so that each delete holds the
// table for a short time and reads only what it removes. Ids grow with the
// service time, so the oldest rows are the expired ones; a batch that removes
// fewer than it read ends the round.

import type { Kysely } from 'kysely';
import { PeriodicPurge } from './periodic_purge';
import type { Database } from './schema';

export const DEFAULT_JOURNAL_RETENTION_DAYS = 400;
export const PURGE_BATCH = 5000;
/** Batches of one round at most, so that one round never runs for long. */
const MAX_BATCHES = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Removes one batch of expired entries; gives how many went. */
export async function purgeBatch(db: Kysely<Database>, olderThan: number, batch: number = PURGE_BATCH): Promise<number> {
  const oldest = db.selectFrom('journal_entries').select('id').orderBy('id').limit(batch);
  const result = await db.deleteFrom('journal_entries').where('id', 'in', oldest).where('at', '<', olderThan).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the entries older than `retentionDays` before `now`, batch after batch; gives how many went. */
export async function purgeExpired(db: Kysely<Database>, retentionDays: number, now: number = Date.now(), batch: number = PURGE_BATCH): Promise<number> {
  const olderThan = now - retentionDays * DAY_MS;
  let removed = 0;
  for (let round = 0; round < MAX_BATCHES; round += 1) {
    const gone = await purgeBatch(db, olderThan, batch);
    removed += gone;
    if (gone < batch) break;
  }
  return removed;
}

/** Purges the journal at start, then at most once an hour (see `PeriodicPurge`). */
export class JournalRetention extends PeriodicPurge {
  constructor(db: Kysely<Database>, retentionDays: number, log: (line: string) => void, now: () => number = Date.now) {
    super(
      async (at) => {
        const removed = await purgeExpired(db, retentionDays, at);
        return removed > 0 ? `[JOURNAL] ${removed} entrée(s) de plus de ${retentionDays} jours supprimée(s)` : null;
      },
      '[JOURNAL] purge impossible',
      log,
      now,
    );
  }
}
