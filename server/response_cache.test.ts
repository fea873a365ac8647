// The answer cache against the accounts' generation rows: an answer is served
// until a write that the account sees raises its generation, through this
// instance, another one or an operator command; writes of other accounts
// leave it alone and never wait on its row.

import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from './account_admin';
import type { OpenedDatabase } from './db';
import { changeDevice } from './device_store';
import { openDatabase } from './db';
import { flagWritten, lockItem } from './revisions';
import type { Database } from './schema';
import { raiseAccountGenerations, raiseDeviceGenerations, ResponseCache } from './response_cache';
import type { SeededAccount } from './test_support';
import { createTestSchema, openTestDatabase, seedAccount, TESTS_ON_POSTGRES } from './test_support';
import { saveValve } from './valve_store';

let opened: OpenedDatabase;
let owner: SeededAccount;
let stranger: SeededAccount;

beforeEach(async () => {
  opened = await openTestDatabase();
  owner = await seedAccount(opened.db, 'proprietaire@orvalis.test');
  stranger = await seedAccount(opened.db, 'voisin@orvalis.test');
});

afterEach(async () => {
  await opened.close();
});

/** A cache holding one answer for `userId`, made at its generation now. */
async function cacheHolding(userId: number): Promise<ResponseCache> {
  const cache = new ResponseCache(opened.db);
  cache.set(`k${userId}`, await cache.current(userId), Buffer.from('a'));
  return cache;
}

async function stillServed(cache: ResponseCache, userId: number): Promise<boolean> {
  return cache.get(`k${userId}`, await cache.current(userId)) !== undefined;
}

describe('answer cache', () => {
  it.each([
    ['a rename through another instance', () => changeDevice(opened.db, owner.userId, owner.vkrId, { name: 'Verger' })],
    ['an operator command', () => raiseAccountGenerations(opened.db, [owner.userId])],
    ['a flag change', () => saveValve(opened.db, owner.userId, { portId: owner.portIds[0]!, name: 'Rosiers', active: true, programId: null, sensorId: null, launchers: [], synchronized: 1 })],
  ])('serves an answer until %s', async (_label, write) => {
    const cache = await cacheHolding(owner.userId);
    expect(await stillServed(cache, owner.userId)).toBe(true);
    await write();
    expect(await stillServed(cache, owner.userId)).toBe(false);
  });

  it("raises a device's owner and the delegates of its installation, and no other account", async () => {
    const delegate = await createAccount(opened.db, { email: 'aide@orvalis.test', password: 'Mot-de-passe-2', type: 'PRO', installations: [], delegateOf: [owner.installationId] });
    const elsewhere = await createAccount(opened.db, { email: 'autre-aide@orvalis.test', password: 'Mot-de-passe-2', type: 'PRO', installations: [], delegateOf: [stranger.installationId] });
    const watched = [owner.userId, delegate.userId, stranger.userId, elsewhere.userId];
    const caches = await Promise.all(watched.map((id) => cacheHolding(id)));
    await raiseDeviceGenerations(opened.db, owner.vkrId);
    const served = await Promise.all(watched.map((id, i) => stillServed(caches[i]!, id)));
    expect(served).toEqual([false, false, true, true]);
  });

  it('drops an answer whose data was read before a write landed', async () => {
    const cache = new ResponseCache(opened.db);
    const readAt = await cache.current(owner.userId); // the read starts
    await raiseDeviceGenerations(opened.db, owner.hygId); // a write commits meanwhile
    cache.set('k', readAt, Buffer.from('stale'));
    expect(cache.get('k', await cache.current(owner.userId))).toBeUndefined();
  });

  it('stays within its size', async () => {
    const cache = new ResponseCache(opened.db, 2);
    const now = await cache.current(owner.userId);
    for (const key of ['a', 'b', 'c']) cache.set(key, now, Buffer.from(key));
    expect(['a', 'b', 'c'].filter((k) => cache.get(k, now) !== undefined).length).toBeLessThanOrEqual(2);
    expect(cache.get('c', now)?.toString()).toBe('c');
  });
});

/** A valve flagged as a store writes it: the item's row held, the write, the account's generation last. */
async function heldWrite(trx: Transaction<Database>, account: SeededAccount): Promise<void> {
  const portId = account.portIds[0]!;
  const item = await lockItem(trx, 'ports', portId);
  await trx.updateTable('ports').set({ synchronized: 1 }).where('id', '=', portId).execute();
  await flagWritten(trx, item!, 1);
}

describe.skipIf(!TESTS_ON_POSTGRES)('writes of two accounts (PostgreSQL, where transactions run side by side)', () => {
  it('both commit while each holds its own lock: neither waits on a row of the other', async () => {
    // a second pool, as a second instance would have
    const schema = await createTestSchema();
    const first = await openDatabase(schema.url);
    const second = await openDatabase(schema.url);
    try {
      const a = await seedAccount(first.db, 'a@orvalis.test');
      const b = await seedAccount(first.db, 'b@orvalis.test');
      let releaseA: () => void = () => undefined;
      const aHolds = new Promise<void>((resolve) => (releaseA = resolve));
      let aRaised: () => void = () => undefined;
      const aHasRaised = new Promise<void>((resolve) => (aRaised = resolve));
      const writeA = first.db.transaction().execute(async (trx) => {
        await heldWrite(trx, a);
        aRaised();
        await aHolds; // A's rows (its valve, its generation) stay held until B is done
      });
      await aHasRaised;
      // B commits in full while A is still open: a row shared with A would stop it here
      await second.db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = '2s'`.execute(trx);
        await heldWrite(trx, b);
      });
      releaseA();
      await writeA;
      const generations = await first.db.selectFrom('account_generations').select(['user_id', 'generation']).orderBy('user_id').execute();
      expect(generations.map((g) => [g.user_id, Number(g.generation)])).toEqual([
        [a.userId, 3],
        [b.userId, 3],
      ]);
    } finally {
      await first.close();
      await second.close();
      await schema.drop();
    }
  });
});
