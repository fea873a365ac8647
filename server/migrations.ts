// Schema migrations, kept in code and applied in name order by Kysely's
// Migrator. Only the portable schema builder is used, so the same steps run on
// another dialect. A migration once shipped is never edited: add the next one.

import type { Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator } from 'kysely';

// Migrations are written against an untyped database: the typed schema is what
// they produce, not what they start from.
type AnyDb = Kysely<unknown>;

const initial: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('email', 'varchar(254)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('is_delegate', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('installations')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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

export const MIGRATIONS: Record<string, Migration> = {
  '2026_12_01_initial': initial,
  '2026_12_20_revisions': revisions,
};

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  }
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const migrator = new Migrator({ db: db as unknown as Kysely<unknown>, provider: new InCodeMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(`schema migration ${failed} failed: ${String(error)}`);
  }
}
