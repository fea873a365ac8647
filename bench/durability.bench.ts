// The cost of syncing every commit: the same small writes (one settings edit
// each, in its own transaction, as the service makes them) against a database
// file opened with synchronous=NORMAL and with synchronous=FULL, side by side.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/db';
import type { Durability } from '../server/db';
import { report } from './timing';

const WRITES = 400;

/**
 * Each call gets its own folder and database file, so the two modes share nothing. The clock
 * covers only the updates, not the opening, the table or the first row.
 */
async function writesPerSecond(durability: Durability): Promise<{ perSecond: number; perWriteMs: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'orvalis-durability-'));
  const opened = await openDatabase(join(folder, 'bench.sqlite'), durability);
  try {
    const { db } = opened;
    await sql`CREATE TABLE bench_writes (id INTEGER PRIMARY KEY, latch INTEGER NOT NULL, revision INTEGER NOT NULL)`.execute(db);
    await sql`INSERT INTO bench_writes (id, latch, revision) VALUES (1, 150, 1)`.execute(db);
    const start = performance.now();
    for (let i = 0; i < WRITES; i += 1) {
      // Awaited one by one outside any explicit transaction, so each UPDATE commits on its own.
      // The latch runs from 50 to 449 over the 400 writes and differs from the row's current value
      // each time, so no write leaves the row as it was.
      await sql`UPDATE bench_writes SET latch = ${50 + (i % 450)}, revision = revision + 1 WHERE id = 1`.execute(db);
    }
    const elapsed = performance.now() - start;
    // With 400 writes in 200 ms this gives 2000 writes/s and 0.5 ms per write.
    return { perSecond: (WRITES / elapsed) * 1000, perWriteMs: elapsed / WRITES };
  } finally {
    // The database is closed before its folder goes, so no open handle is left on a deleted file.
    await opened.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const normal = await writesPerSecond('normal');
  const full = await writesPerSecond('full');
  report('committed writes, synchronous=NORMAL (demo, tests)', normal.perSecond, 'writes/s');
  report('committed writes, synchronous=FULL (production)', full.perSecond, 'writes/s');
  report('time per write, NORMAL', normal.perWriteMs, 'ms');
  report('time per write, FULL', full.perWriteMs, 'ms');
  report('FULL costs per write', full.perWriteMs - normal.perWriteMs, 'ms more');
}
