// Journal entries are kept for a set time (ORVALIS_JOURNAL_RETENTION_DAYS,
// 400 days unless told), then removed in bounded batches: at start and then
// at most once an hour, a batch being the oldest rows by id, so that each delete holds the
// table for a short time and reads only what it removes. Ids grow with the
// service time, so the oldest rows are the expired ones; a batch that removes
// fewer than it read ends the round.

import type { Kysely } from 'kysely';
import type { Database } from './schema';

export const DEFAULT_JOURNAL_RETENTION_DAYS = 400;
export const PURGE_BATCH = 5000;
/** Batches of one round at most, so that one round never runs for long. */
const MAX_BATCHES = 200;
const PURGE_EVERY_MS = 60 * 60 * 1000;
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

/**
 * Purges at start, then at the first request an hour or more after the last
 * round: no timer of its own, so a service at rest holds nothing, and rounds
 * of several instances on one database only repeat a cheap look at the
 * oldest rows. A failed round is logged and the next one tries again.
 */
export class JournalRetention {
  private running: Promise<void> | undefined;
  private lastRound = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly retentionDays: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a round when none runs and the last one is an hour old or more. */
  tick(): void {
    const at = this.now();
    if (this.running !== undefined || at - this.lastRound < PURGE_EVERY_MS) return;
    this.lastRound = at;
    this.running = this.round(at).finally(() => {
      this.running = undefined;
    });
  }

  /** Waits for the round under way, if any. */
  async stop(): Promise<void> {
    await this.running;
  }

  private async round(at: number): Promise<void> {
    try {
      const removed = await purgeExpired(this.db, this.retentionDays, at);
      if (removed > 0) this.log(`[JOURNAL] ${removed} entrée(s) de plus de ${this.retentionDays} jours supprimée(s)`);
    } catch (error) {
      this.log(`[JOURNAL] purge impossible : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
