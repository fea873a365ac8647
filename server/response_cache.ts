// A small cache of serialised answers (as the bytes sent) keyed by account and
// request, valid across every instance of the service: the database holds one
// generation number that every write raises once it has committed (the
// service after each request that may write, the operator commands after
// theirs). An entry is served only while the database is still at the
// generation read before the entry's data was, so neither a write through
// another instance nor one landing while the answer was built is ever hidden.

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './schema';

/** Moves every instance's cached answers on; called after a write has committed. */
export async function raiseAnswerGeneration(db: Kysely<Database>): Promise<void> {
  await db.updateTable('answer_generation').set({ generation: sql<number>`generation + 1` }).where('id', '=', 1).execute();
}

export class ResponseCache {
  private readonly entries = new Map<string, { generation: number; body: Buffer }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxEntries = 500,
  ) {}

  /** The generation now; read it before the data an answer is built from. */
  async current(): Promise<number> {
    const row = await this.db.selectFrom('answer_generation').select('generation').where('id', '=', 1).executeTakeFirst();
    return Number(row?.generation ?? 0);
  }

  async invalidate(): Promise<void> {
    this.entries.clear();
    await raiseAnswerGeneration(this.db);
  }

  /** The answer kept for `key` if it was made in `generation`. */
  get(key: string, generation: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.generation === generation) return entry.body;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, generation: number, body: Buffer): void {
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { generation, body });
  }
}
