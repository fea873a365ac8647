// Opens the service's storage behind Kysely: SQLite through better-sqlite3 (the
// embedded default: a file, or ':memory:' for tests), or PostgreSQL through a
// `pg` pool when the target is a postgres:// address. Foreign keys are
// enforced on both and the schema is brought up to date before use.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export { isPostgres, isUniqueViolation } from './engine';

export const DEFAULT_DATABASE_FILE = 'data/orvalis.sqlite';

/** Connections each instance keeps to PostgreSQL. */
const POOL_SIZE = 10;

// int8 (count(*), bigint times) as a JavaScript number: every such value of
// this service (milliseconds since the epoch, counts) lies within 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

export interface OpenedDatabase {
  db: Kysely<Database>;
  close(): Promise<void>;
}

/**
 * How a commit reaches the disk in WAL mode. 'full' syncs the log at every
 * commit, so an acknowledged write survives a power loss; 'normal' syncs only
 * at checkpoints: a power loss may take back the last commits (never corrupt
 * the file). Production runs 'full'; the demo and tests may keep 'normal'.
 */
export type Durability = 'full' | 'normal';

export function isDatabaseUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The schema named by the address's search_path option, where the migrations table goes too. */
export function schemaOf(url: string): string | undefined {
  const options = new URL(url).searchParams.get('options') ?? '';
  return /(?:^|\s)-c\s*search_path=([A-Za-z_][A-Za-z0-9_]*)/.exec(options)?.[1];
}

function openSqlite(file: string, durability: Durability): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // an idle connection that the server drops must not end the process
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens a SQLite file (or ':memory:') or a postgres:// address, and migrates
 * it. `durability` applies to a SQLite file (PostgreSQL keeps its own settings).
 */
export async function openDatabase(target: string = DEFAULT_DATABASE_FILE, durability: Durability = 'normal'): Promise<OpenedDatabase> {
  const url = isDatabaseUrl(target);
  const db = url ? openPostgres(target) : openSqlite(target, durability);
  try {
    await migrateToLatest(db, url ? schemaOf(target) : undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
}
