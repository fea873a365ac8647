// A database made before item revisions existed is brought up to date with its
// data: every valve, program, probe and settings row starts at revision 1.

import { readFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevice } from './device_store';
import { MIGRATIONS, migrateToLatest } from './migrations';
import type { Database } from './schema';

/**
 * Each test stores its database here rather than in a local, so that afterEach closes it even when
 * an assertion throws halfway.
 */
let db: Kysely<Database> | undefined;

afterEach(async () => {
  await db?.destroy();
  // Cleared so that a test failing before it opens a database does not make the hook destroy the
  // previous one again.
  db = undefined;
});

/**
 * Builds a database at a chosen point of the schema's history: only the named migrations are
 * handed to Kysely's Migrator, which records them as done in its own table. A caller that passes
 * its own `sqlite` keeps the raw handle and can query the same in-memory database beside Kysely.
 */
async function databaseWith(names: string[], sqlite = new SQLite(':memory:')): Promise<Kysely<Database>> {
  const opened = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const chosen: Record<string, Migration> = Object.fromEntries(names.map((name) => [name, MIGRATIONS[name]!]));
  // The Migrator returns a failure in `error` instead of throwing it; without the rethrow below, a
  // test would go on with a half-made schema.
  const { error } = await new Migrator({ db: opened, provider: { getMigrations: async () => chosen } }).migrateToLatest();
  if (error !== undefined) throw error;
  return opened;
}

describe('schema migrations', () => {
  it('make on SQLite, for the migrations shipped before both engines, the schema text they always made', async () => {
    const sqlite = new SQLite(':memory:');
    db = await databaseWith(['2026_12_01_initial', '2026_12_20_revisions'], sqlite);
    // SQLite keeps the text of each create statement here; `sql` is null for the indexes it makes
    // by itself, and the kysely_ tables are the Migrator's bookkeeping. The order by makes the
    // text independent of creation order.
    const rows = sqlite.prepare("select sql from sqlite_master where sql is not null and name not like 'kysely_%' order by type, name").all() as { sql: string }[];
    const made = rows.map((row) => `${row.sql};\n`).join('');
    expect(made).toBe(readFileSync(new URL('./fixtures/sqlite_schema.sql', import.meta.url), 'utf8'));
  });

  it('make on SQLite, with every migration, the schema text recorded for the latest one', async () => {
    const sqlite = new SQLite(':memory:');
    db = await databaseWith(Object.keys(MIGRATIONS), sqlite);
    const rows = sqlite.prepare("select sql from sqlite_master where sql is not null and name not like 'kysely_%' order by type, name").all() as { sql: string }[];
    const made = rows.map((row) => `${row.sql};\n`).join('');
    // Compared character for character, so a new migration that alters the schema needs this
    // fixture updated, while the fixture of the first two migrations stays as it is.
    expect(made).toBe(readFileSync(new URL('./fixtures/sqlite_schema_latest.sql', import.meta.url), 'utf8'));
  });

  it('gives the items of an older database revision 1, and new items too', async () => {
    db = await databaseWith(['2026_12_01_initial']);
    const user = await db
      .insertInto('users')
      .values({ email: 'ancien@orvalis.test', password_hash: 'x', type: 'PRO', is_delegate: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // rows written by the older schema, which had no revision column
    const vkr = (
      await db
        .insertInto('devices')
        .values({ user_id: user.id, installation_id: null, mac: 'AA:BB:CC:00:00:01', blename: 'VKR_OLD', type: 'VKR', name: 'Ancien', characteristic: null, latitude: null, longitude: null, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // `synchronized` is 1 so that the check after migrating also shows the stored flag survived.
    await db.insertInto('device_settings').values({ device_id: vkr, latch_duration: 150, water_budget: 100, water_budget_ports: '111111', synchronized: 1 }).execute();

    await migrateToLatest(db);
    const settings = await db.selectFrom('device_settings').select(['revision', 'synchronized']).where('device_id', '=', vkr).executeTakeFirstOrThrow();
    expect(settings).toEqual({ revision: 1, synchronized: 1 });

    const hyg = await createDevice(db, { userId: user.id, installationId: null, mac: 'AA:BB:CC:00:00:02', blename: 'HYG_NEW', type: 'HYG' });
    const probes = await db.selectFrom('sensors').select('revision').where('device_id', '=', hyg).execute();
    // Checks the count as well as the values: creating this HYG device must give four probe rows,
    // each at revision 1.
    expect(probes.map((probe) => probe.revision)).toEqual([1, 1, 1, 1]);
  });

  it('can be taken back to the schema before revisions', async () => {
    db = await databaseWith(Object.keys(MIGRATIONS));
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
    // Runs the down step of each migration after the named one, newest first; the named one stays
    // applied.
    const { error } = await migrator.migrateTo('2026_12_01_initial');
    expect(error).toBeUndefined();
    const columns = (await db.introspection.getTables()).find((table) => table.name === 'ports')?.columns.map((column) => column.name);
    expect(columns).not.toContain('revision');
  });
});
