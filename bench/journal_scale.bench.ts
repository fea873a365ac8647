// The journal at scale, on SQLite (in memory, and in a file with every commit
// on the disk, as `npm run serve` opens it) and on PostgreSQL (the latter when
// ORVALIS_TEST_DATABASE_URL names a server where a schema may be created),
// with 1,000,000 entries in the table (ORVALIS_BENCH_JOURNAL_ENTRIES to
// change it) over 2,000 controllers:
// - the cost of a valve edit + mark pair through the stores, with its two
//   entries, against the same statements without them (goal: under 1.3×);
// - a device's first page over HTTP, all kinds and filtered, p50 and p99
//   (goal: p99 under 20 ms).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { findPort } from '../server/access';
import { startServer } from '../server/app';
import type { RunningServer } from '../server/app';
import { isPostgres } from '../server/engine';
import { flagWritten, lockItem, markById, NEXT_REVISION, requireLoaded } from '../server/revisions';
import type { Database } from '../server/schema';
import type { SeededAccount } from '../server/test_support';
import { createTestSchema, login, POSTGRES_TEST_URL, seedAccount } from '../server/test_support';
import { markValve, saveValve } from '../server/valve_store';

/**
 * The number is written straight into the text of the seeding SQL, so the variable has to hold a
 * plain whole number.
 */
const ENTRIES = Number(process.env.ORVALIS_BENCH_JOURNAL_ENTRIES ?? 1_000_000);
const DEVICES = 2000;
const ROUNDS = 10;
const PAIRS_PER_ROUND = 300;
const READS = 400;

/**
 * Takes the value at index floor(p% of the count) in a sorted copy, leaving the caller's array in
 * its order. For 400 latencies, p99 is index 396, so three larger values lie above it. The cap
 * keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** 2,000 controllers of the account, then ENTRIES entries: one in 200 on `deviceId`, the rest spread, 30 s apart. */
async function seedEntries(db: Kysely<Database>, userId: number, deviceId: number): Promise<void> {
  const pg = isPostgres(db);
  // Yields a column `i` from 1 to `count` on either engine. The count goes in as raw text, so pass
  // only numbers.
  const numbers = (count: number) => (pg ? sql.raw(`select i from generate_series(1, ${count}) as s(i)`) : sql.raw(`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${count}) select i from s`));
  // The last two bytes of the address are `i` in hexadecimal: i = 300 gives 01 and 2C. PostgreSQL
  // writes the letters in lower case, SQLite in upper case.
  const mac = pg ? sql.raw(`'D0:00:00:00:' || lpad(to_hex(i / 256), 2, '0') || ':' || lpad(to_hex(i % 256), 2, '0')`) : sql.raw(`printf('D0:00:00:00:%02X:%02X', i / 256, i % 256)`);
  await sql`insert into devices (user_id, installation_id, mac, blename, type, name, characteristic, latitude, longitude, created_at)
    select ${userId}, null, ${mac}, 'VKR_J', 'VKR', 'Programmateur', null, null, null, 0 from (${numbers(DEVICES)}) as n`.execute(db);
  // The entries below reach a controller as this lowest id plus `i % DEVICES`, which relies on the
  // single insert above having given consecutive ids.
  const first = await db.selectFrom('devices').select((eb) => eb.fn.min('id').as('id')).where('mac', 'like', 'D0:%').executeTakeFirstOrThrow();
  // Puts the last entry at about the present moment. A million entries 30 s apart reach back some
  // 347 days.
  const start = Date.now() - ENTRIES * 30_000;
  // The kind adds `i / 200` because the entries of `deviceId` are those where `i` is a multiple of
  // 200: on `i % 10` alone they would all be "battery". With it, i = 200 gives 1 (mark), 600 gives
  // 3 (watering) and 800 gives 4 (edit), so the filtered pages have rows to find. The bigint casts
  // are needed since 1,000,000 × 30,000 does not fit in 32 bits.
  await sql`insert into journal_entries (at, device_id, device_type, actor_id, kind, item_type, item_number, changes, revision, details)
    select cast(${start} as bigint) + cast(i as bigint) * 30000,
      case when i % 200 = 0 then ${deviceId} else ${Number(first.id)} + i % ${DEVICES} end,
      null, ${userId},
      case (i + i / 200) % 10 when 0 then 'battery' when 1 then 'mark' when 2 then 'mark' when 3 then 'watering' else 'edit' end,
      'valve', 1 + i % 6,
      case when (i + i / 200) % 10 > 3 then '[{"member":"name","before":"Électrovanne 1","after":"Rosiers"}]' else '[]' end,
      i % 50, '{}'
    from (${numbers(ENTRIES)}) as n`.execute(db);
  // Refreshes the planner's statistics after the bulk insert, so the timed queries are planned for
  // the table's real size.
  if (pg) await sql`analyze`.execute(db);
}

/** The valve edit and mark as the stores make them, less their journal entries: the baseline of the cost. */
async function unjournaledPair(db: Kysely<Database>, userId: number, portId: number, name: string): Promise<void> {
  // Edit and mark are separate transactions, so a pair pays for two commits. The edit hands its
  // new revision to the mark.
  const revision = await db.transaction().execute(async (trx) => {
    await findPort(trx, userId, portId);
    await trx.selectFrom('ports').select('sensor_id').where('id', '=', portId).executeTakeFirst();
    // Read ahead of the update, because `flagWritten` is given the row as it stood before the
    // write.
    const before = await lockItem(trx, 'ports', portId);
    requireLoaded(before!, undefined);
    const saved = await trx.updateTable('ports').set({ name, active: 1, program_id: null, sensor_id: null, synchronized: 0, revision: NEXT_REVISION }).where('id', '=', portId).returning('revision').executeTakeFirstOrThrow();
    // The launch times are replaced as a whole: the old rows go, then the new list is inserted.
    await trx.deleteFrom('launchers').where('port_id', '=', portId).execute();
    await trx.insertInto('launchers').values([{ port_id: portId, position: 0, time: '06:00:00' }]).execute();
    await flagWritten(trx, before!, 0);
    return saved.revision;
  });
  await db.transaction().execute(async (trx) => {
    await findPort(trx, userId, portId);
    await markById(trx, 'ports', portId, revision);
  });
}

async function journaledPair(db: Kysely<Database>, userId: number, portId: number, name: string): Promise<void> {
  // These values have to match those in `unjournaledPair` (no program, no sensor, one launch at
  // 06:00:00), or the ratio would compare different work.
  const revision = await saveValve(db, userId, { portId, name, active: true, programId: null, sensorId: null, launchers: ['06:00:00'], synchronized: 0 });
  await markValve(db, userId, portId, revision);
}

type Pair = (db: Kysely<Database>, userId: number, portId: number, name: string) => Promise<void>;

async function microsPerPair(db: Kysely<Database>, account: SeededAccount, pair: Pair, round: number): Promise<number> {
  const started = performance.now();
  // The pairs run one after another over the account's first six valves: i = 7 uses `portIds[1]`.
  // Round and index in the name make every edit a real change of the valve's name.
  for (let i = 0; i < PAIRS_PER_ROUND; i += 1) await pair(db, account.userId, account.portIds[i % 6]!, `V${round}-${i}`);
  return ((performance.now() - started) * 1000) / PAIRS_PER_ROUND;
}

async function writeCost(label: string, db: Kysely<Database>, account: SeededAccount): Promise<void> {
  const without: number[] = [];
  const withEntries: number[] = [];
  // A warm-up whose result is dropped. Round -1 keeps its names apart from those of the measured
  // rounds.
  await microsPerPair(db, account, journaledPair, -1);
  for (let round = 0; round < ROUNDS; round += 1) {
    // alternated, so that a drift of the machine weighs on both alike
    without.push(await microsPerPair(db, account, unjournaledPair, round));
    withEntries.push(await microsPerPair(db, account, journaledPair, round));
  }
  // The median of the ten round averages, so one slow round hardly moves the ratio. 400 µs without
  // entries and 480 µs with them print as 1.20×.
  const a = percentile(without, 50);
  const b = percentile(withEntries, 50);
  console.log(`${label.padEnd(12)} valve edit + mark: ${a.toFixed(0)} µs without entries, ${b.toFixed(0)} µs with them: ${(b / a).toFixed(2)}× (goal: under 1.3×)`);
}

async function firstPage(label: string, server: RunningServer, token: string, deviceId: number, query: string): Promise<void> {
  const latencies: number[] = [];
  let size = 0;
  for (let i = 0; i < READS; i += 1) {
    const t0 = performance.now();
    // `query` follows an existing parameter, so it starts with "&" or is empty.
    const answer = await fetch(`${server.url}/mobile/device_journal.php?device_id=${deviceId}${query}`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await answer.json()) as { entries?: unknown[] };
    // The clock stops once the body is read and parsed, so the latency covers the whole answer and
    // not just its headers.
    latencies.push(performance.now() - t0);
    if (answer.status !== 200) throw new Error(`first page answered ${answer.status}`);
    size = body.entries?.length ?? 0;
  }
  console.log(
    `${label.padEnd(12)} first page${query.padEnd(22)} ${size} entries  p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms (goal: p99 under 20 ms)`,
  );
}

async function measure(label: string, server: RunningServer): Promise<void> {
  const db = server.app.db;
  const account = await seedAccount(db, 'journal-bench@orvalis.test');
  const started = performance.now();
  // The account's own controller receives one entry in 200, 5,000 of a million, and is the one
  // whose pages are read below.
  await seedEntries(db, account.userId, account.vkrId);
  console.log(`${label.padEnd(12)} ${ENTRIES.toLocaleString('en')} entries written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const token = await login(server.url, account.email, account.password);
  // The reads come before `writeCost`, whose journaled pairs add entries of their own to the table
  // being read.
  for (const query of ['', '&kinds=watering', '&kinds=edit,mark', '&limit=100']) await firstPage(label, server, token, account.vkrId, query);
  await writeCost(label, db, account);
}

export async function run(): Promise<void> {
  // The databases are measured in turn, each server closed before the next starts, so they do not
  // compete for the machine.
  const sqlite = await startServer({ port: 0, databaseFile: ':memory:', log: () => {} });
  try {
    await measure('SQLite', sqlite);
  } finally {
    await sqlite.close();
  }
  // a file with every commit on the disk, as `npm run serve` opens it
  const folder = mkdtempSync(join(tmpdir(), 'orvalis-journal-'));
  try {
    const file = await startServer({ port: 0, databaseFile: join(folder, 'bench.sqlite'), durability: 'full', log: () => {} });
    try {
      await measure('SQLite file', file);
    } finally {
      await file.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // Without a server address the run ends here, with the SQLite figures already printed.
  if (POSTGRES_TEST_URL === undefined) {
    console.log('PostgreSQL rows skipped: set ORVALIS_TEST_DATABASE_URL');
    return;
  }
  const schema = await createTestSchema(POSTGRES_TEST_URL);
  try {
    const postgres = await startServer({ port: 0, databaseUrl: schema.url, log: () => {} });
    try {
      await measure('PostgreSQL', postgres);
    } finally {
      await postgres.close();
    }
  } finally {
    // The schema is dropped only after the server using it has closed, and also when the
    // measurement fails.
    await schema.drop();
  }
}
