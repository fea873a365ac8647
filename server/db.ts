// Opens the service's storage: SQLite through better-sqlite3 behind Kysely,
// foreign keys enforced, schema brought up to date. ':memory:' gives a private
// database for tests; a file path gets its folder created.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export const DEFAULT_DATABASE_FILE = 'data/orvalis.sqlite';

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

export async function openDatabase(file: string = DEFAULT_DATABASE_FILE, durability: Durability = 'normal'): Promise<OpenedDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // Connection settings of this dialect; queries themselves stay portable.
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
}
