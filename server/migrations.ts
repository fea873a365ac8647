// Schema migrations, kept in code and applied in name order by Kysely's
// Migrator. They are written once for SQLite and PostgreSQL: the portable
// schema builder, plus the helpers below where the engines differ. A migration
// once shipped is never edited: add the next one (a test holds the SQLite
// schema of the shipped ones to its recorded text).

import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';
import { isPostgres } from './engine';

// Migrations are written against an untyped database: the typed schema is what
// they produce, not what they start from.
type AnyDb = Kysely<unknown>;

/** An integer key given by the database: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
function idKey(db: AnyDb): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db) ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
}

/** Raw bytes: bytea on PostgreSQL, blob on SQLite. */
function bytesType(db: AnyDb) {
  return isPostgres(db) ? sql`bytea` : sql`blob`;
}

const initial: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('is_delegate', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('installations')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nom', 'varchar(100)', (c) => c.notNull())
      .addColumn('ville', 'varchar(100)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('installations_user').on('installations').column('user_id').execute();

    await db.schema
      .createTable('delegations')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('installation_id', 'integer', (c) => c.notNull().references('installations.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('delegations_pk', ['user_id', 'installation_id'])
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('installation_id', 'integer', (c) => c.references('installations.id').onDelete('set null'))
      .addColumn('mac', 'varchar(17)', (c) => c.notNull().unique())
      .addColumn('blename', 'varchar(64)', (c) => c.notNull())
      .addColumn('type', 'varchar(3)', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('characteristic', 'varchar(64)')
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
    await db.schema.createIndex('devices_installation').on('devices').column('installation_id').execute();

    await db.schema
      .createTable('programs')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('use_slices', 'integer', (c) => c.notNull())
      .addColumn('slice_max_duration', 'integer', (c) => c.notNull())
      .addColumn('wait_duration_between_slices', 'integer', (c) => c.notNull())
      .addColumn('schedule_type', 'varchar(16)', (c) => c.notNull())
      .addColumn('monday', 'integer', (c) => c.notNull())
      .addColumn('tuesday', 'integer', (c) => c.notNull())
      .addColumn('wednesday', 'integer', (c) => c.notNull())
      .addColumn('thursday', 'integer', (c) => c.notNull())
      .addColumn('friday', 'integer', (c) => c.notNull())
      .addColumn('saturday', 'integer', (c) => c.notNull())
      .addColumn('sunday', 'integer', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('synchronized', 'integer', (c) => c.notNull())
      .addUniqueConstraint('programs_device_number', ['device_id', 'number'])
      .execute();

    await db.schema
      .createTable('sensors')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('start_threshold', 'integer', (c) => c.notNull())
      .addColumn('stop_threshold', 'integer', (c) => c.notNull())
      .addColumn('use_stop_threshold', 'integer', (c) => c.notNull())
      .addColumn('synchronized', 'integer', (c) => c.notNull())
      .addUniqueConstraint('sensors_device_number', ['device_id', 'number'])
      .execute();

    await db.schema
      .createTable('ports')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull())
      .addColumn('program_id', 'integer', (c) => c.references('programs.id').onDelete('set null'))
      .addColumn('sensor_id', 'integer', (c) => c.references('sensors.id').onDelete('set null'))
      .addColumn('synchronized', 'integer', (c) => c.notNull())
      .addUniqueConstraint('ports_device_number', ['device_id', 'number'])
      .execute();

    await db.schema
      .createTable('launchers')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('port_id', 'integer', (c) => c.notNull().references('ports.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('time', 'varchar(8)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('launchers_port').on('launchers').column('port_id').execute();

    await db.schema
      .createTable('device_settings')
      .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
      .addColumn('latch_duration', 'integer', (c) => c.notNull())
      .addColumn('water_budget', 'integer', (c) => c.notNull())
      .addColumn('water_budget_ports', 'varchar(6)', (c) => c.notNull())
      .addColumn('synchronized', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('zones')
      .addColumn('port_id', 'integer', (c) => c.primaryKey().references('ports.id').onDelete('cascade'))
      .addColumn('color', 'varchar(7)', (c) => c.notNull())
      .addColumn('points', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
  },

  async down(db: AnyDb): Promise<void> {
    for (const table of ['tokens', 'zones', 'device_settings', 'launchers', 'ports', 'sensors', 'programs', 'devices', 'delegations', 'installations', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

// Every valve, program, probe and settings row counts its edits, so a mark can
// say which edit the device received.
const REVISION_TABLES = ['ports', 'programs', 'sensors', 'device_settings'] as const;

const revisions: Migration = {
  async up(db: AnyDb): Promise<void> {
    for (const table of REVISION_TABLES) {
      await db.schema.alterTable(table).addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    }
  },

  async down(db: AnyDb): Promise<void> {
    for (const table of REVISION_TABLES) await db.schema.alterTable(table).dropColumn('revision').execute();
  },
};

// SQLite does not enforce varchar lengths; PostgreSQL does, and an iOS device
// is known by a 36-character UUID rather than a MAC address.
const wideDeviceAddress: Migration = {
  async up(db: AnyDb): Promise<void> {
    if (isPostgres(db)) await db.schema.alterTable('devices').alterColumn('mac', (c) => c.setDataType('varchar(64)')).execute();
  },
  async down(db: AnyDb): Promise<void> {
    if (isPostgres(db)) await db.schema.alterTable('devices').alterColumn('mac', (c) => c.setDataType('varchar(17)')).execute();
  },
};

// Failed sign-ins, one row each, so that every instance counts the same ones.
const loginFailures: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('login_failures')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('email', 'varchar(254)', (c) => c.notNull())
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_email').on('login_failures').columns(['email', 'at']).execute();
    await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute();
    await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
  },
  async down(db: AnyDb): Promise<void> {
    await db.schema.dropTable('login_failures').execute();
  },
};

// Published firmware: every image kept with its checksums, and per device type
// the manifest (the JSON text served) naming the newest.
const firmware: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('firmware_images')
      .addColumn('type', 'varchar(3)', (c) => c.notNull())
      .addColumn('file', 'varchar(128)', (c) => c.notNull())
      .addColumn('bytes', bytesType(db), (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('crc32', 'varchar(8)', (c) => c.notNull())
      .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('firmware_images_pk', ['type', 'file'])
      .execute();
    await db.schema
      .createTable('firmware_releases')
      .addColumn('type', 'varchar(3)', (c) => c.primaryKey())
      .addColumn('manifest', 'text', (c) => c.notNull())
      .execute();
  },

  async down(db: AnyDb): Promise<void> {
    await db.schema.dropTable('firmware_releases').execute();
    await db.schema.dropTable('firmware_images').execute();
  },
};

// One number that every write raises, so that each instance knows when the
// answers it keeps are out of date.
const answerGeneration: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('answer_generation')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('generation', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into answer_generation (id, generation) values (1, 0)`.execute(db);
  },
  async down(db: AnyDb): Promise<void> {
    await db.schema.dropTable('answer_generation').execute();
  },
};

// The journal: one entry per write of the stores and per event a phone
// reports. A device's pages are read newest first, all kinds or some, by
// (device, id) and (device, kind, id); firmware publications name no device
// (they are the entries whose device is null, found by the same index) and
// are read by their device type. Report counts per account bound how
// often a phone may report.
const journal: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('journal_entries')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('device_id', 'integer', (c) => c.references('devices.id').onDelete('cascade'))
      .addColumn('device_type', 'varchar(3)')
      .addColumn('actor_id', 'integer')
      .addColumn('kind', 'varchar(24)', (c) => c.notNull())
      .addColumn('item_type', 'varchar(16)', (c) => c.notNull())
      .addColumn('item_number', 'integer')
      .addColumn('changes', 'text', (c) => c.notNull())
      .addColumn('revision', 'integer')
      .addColumn('details', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('journal_device').on('journal_entries').columns(['device_id', 'id desc']).execute();
    await db.schema.createIndex('journal_device_kind').on('journal_entries').columns(['device_id', 'kind', 'id desc']).execute();
    await db.schema
      .createTable('report_windows')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('events', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb): Promise<void> {
    await db.schema.dropTable('report_windows').execute();
    await db.schema.dropTable('journal_entries').execute();
  },
};

// Every valve, program, probe and settings row counts the deliveries marked
// on it, so a mark made offline can tell that another phone delivered since.
const deliveries: Migration = {
  async up(db: AnyDb): Promise<void> {
    for (const table of REVISION_TABLES) {
      await db.schema.alterTable(table).addColumn('deliveries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
  },

  async down(db: AnyDb): Promise<void> {
    for (const table of REVISION_TABLES) await db.schema.alterTable(table).dropColumn('deliveries').execute();
  },
};

// One cache generation per account instead of one for all: a write raises
// only the accounts that see the device it changes, so writes of different
// accounts never wait on one row. An account without a row is at generation 0.
const accountGenerations: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('account_generations')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('generation', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.dropTable('answer_generation').execute();
  },
  async down(db: AnyDb): Promise<void> {
    await answerGeneration.up(db);
    await db.schema.dropTable('account_generations').execute();
  },
};

// A device that signed in to an account before keeps a secret of its own (a
// device cookie, stored here only as its SHA-256): with it, a right password
// passes the delay that others' failures put on the e-mail.
const deviceCookies: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('device_cookies')
      .addColumn('cookie_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('device_cookies_user').on('device_cookies').column('user_id').execute();
  },
  async down(db: AnyDb): Promise<void> {
    await db.schema.dropTable('device_cookies').execute();
  },
};

// The keys of the phones' retried writes, each with the outcome of its first
// application, per account; removed once older than the keeping time.
const idempotencyKeys: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('id', 'integer', idKey(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'varchar(100)', (c) => c.notNull())
      .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
      .addColumn('outcome', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('idempotency_keys_user_key', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
  },

  async down(db: AnyDb): Promise<void> {
    await db.schema.dropTable('idempotency_keys').execute();
  },
};

/** The shipped migrations, in the order they run. */
export const MIGRATIONS: Record<string, Migration> = {
  '2026_12_01_initial': initial,
  '2026_12_20_revisions': revisions,
  '2026_12_21_wide_device_address': wideDeviceAddress,
  '2026_12_21_login_failures': loginFailures,
  '2026_12_21_firmware': firmware,
  '2026_12_21_answer_generation': answerGeneration,
  '2026_12_22_journal': journal,
  '2026_12_23_deliveries': deliveries,
  '2027_01_04_account_generations': accountGenerations,
  '2027_01_04_device_cookies': deviceCookies,
  '2027_01_04_idempotency_keys': idempotencyKeys,
};

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  }
}

async function runMigrator(db: AnyDb, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations(), ...(schema !== undefined ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(`schema migration ${failed} failed: ${String(error)}`);
  }
}

// Any number taken once by this service, the same in every instance. Whoever
// drops a schema of the same server takes it too: the migrator looks at the
// tables of every schema, and one vanishing under it fails the look.
export const MIGRATION_LOCK = 7_300_417;

/**
 * Brings the schema up to date; throws with the failing migration's error.
 * On PostgreSQL, instances that start together take turns: the first makes the
 * migration tables and runs the steps, the others then find nothing to do.
 * `schema` is where the migration tables live (the one the address selects).
 */
export async function migrateToLatest<T>(typed: Kysely<T>, schema?: string): Promise<void> {
  const db = typed as unknown as AnyDb;
  if (!isPostgres(db)) return runMigrator(db, schema);
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await runMigrator(connection, schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}
