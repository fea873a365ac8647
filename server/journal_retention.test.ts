// Journal entries older than the retention setting go, batch after batch,
// and the younger stay.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenedDatabase } from './db';
import { recordEntries } from './journal';
import { JournalRetention, purgeExpired } from './journal_retention';
import { serviceSettings } from './service_start';
import type { SeededAccount } from './test_support';
import { openTestDatabase, seedAccount } from './test_support';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so this is 1 June 2027, UTC. A fixed time keeps the ages exact.
 */
const NOW = Date.UTC(2027, 5, 1);

let opened: OpenedDatabase;
let account: SeededAccount;

beforeEach(async () => {
  opened = await openTestDatabase();
  account = await seedAccount(opened.db, 'retention@orvalis.test');
  // agesLeft reads every row of the table, so it must hold nothing but what a test writes.
  await opened.db.deleteFrom('journal_entries').execute();
});

afterEach(async () => {
  await opened.close();
});

/** Entries written `ages` days before NOW, oldest first as the service writes them. */
async function entriesAged(ages: number[]): Promise<void> {
  // One at a time, so that ids follow the order of the list; the purge picks its batches by lowest
  // id.
  for (const age of ages) {
    await recordEntries(opened.db, [{ actor: account.userId, deviceId: account.vkrId, kind: 'battery', item: { type: 'device', number: null }, details: { age } }], NOW - age * DAY);
  }
}

async function agesLeft(): Promise<number[]> {
  const rows = await opened.db.selectFrom('journal_entries').select('details').orderBy('id').execute();
  return rows.map((row) => (JSON.parse(row.details) as { age: number }).age);
}

describe('journal retention', () => {
  it('removes, batch after batch, exactly the entries past the retention', async () => {
    await entriesAged([900, 800, 700, 500, 450, 401, 399, 30, 1, 0]);
    // Batches of 2 remove 900 to 401 in three rounds; a fourth reads 399 and 30, removes neither
    // and ends the purge.
    expect(await purgeExpired(opened.db, 400, NOW, 2)).toBe(6);
    expect(await agesLeft()).toEqual([399, 30, 1, 0]);
    expect(await purgeExpired(opened.db, 400, NOW, 2)).toBe(0);
    // Reads 399, 30 and 1, removes two, and stops because that is fewer than 3.
    expect(await purgeExpired(opened.db, 10, NOW, 3)).toBe(2);
    expect(await agesLeft()).toEqual([1, 0]);
  });

  it('purges at its first tick, then again only an hour or more later', async () => {
    let now = NOW;
    const lines: string[] = [];
    const retention = new JournalRetention(opened.db, 400, (line) => lines.push(line), () => now);
    await entriesAged([500, 20]);
    retention.tick();
    // tick() does not wait for the round it starts; stop() does, and later ticks still work.
    await retention.stop();
    expect(await agesLeft()).toEqual([20]);
    expect(lines).toEqual(['[JOURNAL] 1 entrée(s) de plus de 400 jours supprimée(s)']);

    now += 59 * 60 * 1000;
    // Ages count from NOW, not from the moved clock. This entry is older than the 20-day one but
    // has a higher id; both fit in one default batch, so it is still found.
    await entriesAged([600]);
    retention.tick();
    await retention.stop();
    expect(await agesLeft()).toEqual([20, 600]);
    // Exactly an hour since the last round, which is enough; the tick at 59 minutes did not
    // restart the wait.
    now += 60 * 1000;
    retention.tick();
    await retention.stop();
    expect(await agesLeft()).toEqual([20]);
  });

  it.each([
    [{}, 400],
    [{ ORVALIS_JOURNAL_RETENTION_DAYS: '30' }, 30],
  ])('reads its setting from the environment: %o', (env, days) => {
    expect(serviceSettings(env).journalRetentionDays).toBe(days);
  });

  it('refuses a retention of no day', () => {
    // With 0 days the cut-off would be the present moment, and every earlier entry would go.
    expect(() => serviceSettings({ ORVALIS_JOURNAL_RETENTION_DAYS: '0' })).toThrow('ORVALIS_JOURNAL_RETENTION_DAYS doit être un entier entre 1 et 36500');
  });
});
