// A small cache of serialised answers (as the bytes sent) keyed by account and
// request, valid across every instance of the service. Each account has its
// own generation number in the database, raised inside every write that
// changes what that account's device list shows: the writes of a device raise
// its owner and the delegates of its installation, nobody else, so writes of
// different accounts never touch the same row. An entry is served only while
// its account is still at the generation read before the entry's data was, so
// neither a write through another instance nor one landing while the answer
// was built is ever hidden.

import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './schema';

type Writer = Kysely<Database> | Transaction<Database>;

/**
 * Moves on the cached answers of the accounts `userIds`. Called last in the
 * write's transaction, so that their rows are held only until the commit; the
 * rows are taken in one order, so two writes raising the same accounts never
 * deadlock.
 */
export async function raiseAccountGenerations(db: Writer, userIds: readonly number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  await db
    .insertInto('account_generations')
    .values(ids.map((id) => ({ user_id: id, generation: 1 })))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ generation: sql<number>`account_generations.generation + 1` }))
    .execute();
}

function viewersOf(db: Writer, deviceIds: readonly number[]) {
  return db
    .selectFrom('devices')
    .select('devices.user_id as id')
    .where('devices.id', 'in', deviceIds)
    .union(
      db
        .selectFrom('delegations')
        .innerJoin('devices', 'devices.installation_id', 'delegations.installation_id')
        .select('delegations.user_id as id')
        .where('devices.id', 'in', deviceIds),
    );
}

/** The accounts that see the devices `deviceIds`: their owners and the delegates of their installations. */
export async function deviceViewers(db: Writer, deviceIds: readonly number[]): Promise<number[]> {
  if (deviceIds.length === 0) return [];
  const rows = await viewersOf(db, deviceIds).execute();
  return rows.map((row) => row.id);
}

/**
 * Moves on the cached answers of every account that sees the device: the last
 * step of a write that changes its list entry. One statement (the viewers
 * found and raised in one round trip), rows taken in account order.
 */
export async function raiseDeviceGenerations(db: Writer, deviceId: number): Promise<void> {
  const viewers = db
    .selectFrom(viewersOf(db, [deviceId]).as('viewers'))
    .select(['viewers.id as user_id', sql<number>`1`.as('generation')])
    // SQLite reads an ON CONFLICT right after a SELECT as a join without a WHERE before it
    .where(sql<boolean>`true`)
    .orderBy('viewers.id');
  await db
    .insertInto('account_generations')
    .columns(['user_id', 'generation'])
    .expression(viewers)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ generation: sql<number>`account_generations.generation + 1` }))
    .execute();
}

export class ResponseCache {
  private readonly entries = new Map<string, { generation: number; body: Buffer }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxEntries = 500,
  ) {}

  /** The account's generation now; read it before the data an answer is built from. */
  async current(userId: number): Promise<number> {
    const row = await this.db.selectFrom('account_generations').select('generation').where('user_id', '=', userId).executeTakeFirst();
    return Number(row?.generation ?? 0);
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
