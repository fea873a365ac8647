// The service at scale, on SQLite, on PostgreSQL with one instance and on
// PostgreSQL with two (requests alternating between them): 10,000 devices and
// 50,000 valves over 200 accounts, then the 500-device list, accounts of 1,000
// and 10,000 devices, valve write + mark at 1, 16 and 64 clients, parallel zone
// saves, and tile latency during heavy reads. Printed per case: requests/s,
// p50, p99, errors and the service's memory (RSS). Every target is the
// service's own production start in processes of its own (SQLite on a file,
// as `npm run serve` opens it). The PostgreSQL rows need
// ORVALIS_TEST_DATABASE_URL (a server where a schema may be created).
// `--case-ms=N` sets each case's length (4000 ms unless told).

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { deviceListQuery, LIST_CHUNK } from '../server/device_store';
import { raiseAccountGenerations } from '../server/response_cache';
import type { Database } from '../server/schema';
import { POSTGRES_TEST_URL } from '../server/test_support';
import { goal } from './goals';
import type { Target } from './scale_support';
import { percentile, processes, seed, tokenFor } from './scale_support';

const CASE_MS = Number(process.argv.find((arg) => arg.startsWith('--case-ms='))?.split('=')[1] ?? 4000);
/** A cheap request beside the 10,000-device list keeps its p99 within this. */
const CHEAP_P99_MS = 20;

interface Measured {
  requests: number;
  errors: number;
  latencies: number[];
  ms: number;
}

/** Runs `clients` loops of `request` for CASE_MS; each request picks its instance in turn. */
async function drive(clients: number, request: (turn: number) => Promise<Response>): Promise<Measured> {
  const latencies: number[] = [];
  let errors = 0;
  let turn = 0;
  const started = performance.now();
  const until = started + CASE_MS;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now();
        try {
          const response = await request(turn++);
          await response.arrayBuffer();
          if (response.status >= 400) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { requests: latencies.length, errors, latencies, ms: performance.now() - started };
}

/** Requests/s of each case, by target and case name: the goals compare them within one run. */
const rates = new Map<string, number>();

async function line(target: Target, name: string, measured: Measured, loopMs?: number): Promise<number> {
  const loop = loopMs ?? (await target.loopMaxMs());
  const rate = (measured.requests / measured.ms) * 1000;
  rates.set(`${target.label}|${name}`, rate);
  const mib = target.rss() / 2 ** 20;
  console.log(
    `${target.label.padEnd(22)} ${name.padEnd(40)} ${rate.toFixed(0).padStart(6)} req/s  p50 ${percentile(measured.latencies, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(measured.latencies, 99).toFixed(1).padStart(7)} ms  errors ${measured.errors}  loop max ${loop.toFixed(0).padStart(4)} ms  RSS ${mib.toFixed(0)} MiB`,
  );
  return loop;
}

async function runCases(target: Target): Promise<void> {
  const seeded = await seed(target.db);
  await target.loopMaxMs(); // the start-up's delays are no case's
  const [first] = target.urls;
  const pick = (turn: number) => target.urls[turn % target.urls.length]!;
  const list = async (email: string, name: string, clients = 16) => {
    const auth = { Authorization: `Bearer ${await tokenFor(first!, email)}` };
    await line(target, name, await drive(clients, (turn) => fetch(`${pick(turn)}/mobile/devices.php`, { headers: auth })));
  };
  await list(seeded.list500, 'list, 500-device account');
  await list(seeded.large1000, 'list, 1,000-device account');

  // one after another: the service checks only a few passwords at once
  const writers: { auth: Record<string, string>; portIds: number[] }[] = [];
  for (const account of seeded.small.slice(0, 64)) {
    writers.push({ auth: { Authorization: `Bearer ${await tokenFor(first!, account.email)}`, 'Content-Type': 'application/json' }, portIds: account.portIds });
  }
  await line(
    target,
    'valve edit only, 16 clients',
    await drive(16, (turn) => {
      const writer = writers[turn % 16]!;
      return fetch(`${pick(turn)}/mobile/ports.php`, { method: 'PATCH', headers: writer.auth, body: JSON.stringify({ port_id: writer.portIds[turn % writer.portIds.length]!, name: `E${turn}`, active: true, program_id: null, sensor_id: null, launchers: [] }) });
    }),
  );
  for (const clients of [1, 16, 64]) {
    let next = 0;
    const waits = target.label.startsWith('PostgreSQL') ? sampleWaits(target.db) : undefined;
    const measured = await drive(clients, async (turn) => {
      const writer = writers[next++ % clients]!;
      const portId = writer.portIds[turn % writer.portIds.length]!;
      const saved = await fetch(`${pick(turn)}/mobile/ports.php`, { method: 'PATCH', headers: writer.auth, body: JSON.stringify({ port_id: portId, name: `V${turn}`, active: true, program_id: null, sensor_id: null, launchers: [] }) });
      const { revision } = (await saved.json()) as { revision?: number };
      return fetch(`${pick(turn + 1)}/mobile/ports.php`, { method: 'POST', headers: writer.auth, body: JSON.stringify({ port_id: portId, action: 'mark_synchronized', revision }) });
    });
    await line(target, `write + mark, ${clients} client(s) (pairs)`, measured);
    if (waits !== undefined) console.log(`  what PostgreSQL's active backends waited on (pg_stat_activity, sampled): ${await waits.stop()}`);
  }

  const points = [
    { lat: 46.1, lng: 1.1 },
    { lat: 46.1, lng: 1.2 },
    { lat: 46.2, lng: 1.2 },
  ];
  const zoneWriter = writers[0]!;
  await line(target, 'zone saves, 16 clients on 6 valves', await drive(16, (turn) => fetch(`${pick(turn)}/mobile/port_zones.php`, { method: 'POST', headers: zoneWriter.auth, body: JSON.stringify({ port_id: zoneWriter.portIds[turn % 6]!, points, color: '#336699' }) })));

  const heavy = { Authorization: `Bearer ${await tokenFor(first!, seeded.large1000)}` };
  const readers = drive(32, (turn) => fetch(`${pick(turn)}/mobile/devices.php`, { headers: heavy }));
  const tiles = drive(1, (turn) => fetch(`${pick(turn)}/tiles/3/4/2.png`));
  const [, tileTimes] = await Promise.all([readers, tiles]);
  await line(target, 'tile during 32 heavy list readers', tileTimes);

  // every device handed to one account, as the transfer command would
  const owner = await target.db.selectFrom('users').select('id').where('email', '=', seeded.large1000).executeTakeFirstOrThrow();
  await target.db.updateTable('devices').set({ user_id: owner.id }).execute();
  await raiseAccountGenerations(target.db, [owner.id]);
  if (target.label.startsWith('PostgreSQL')) await jitCheck(target.db, owner.id);
  const huge = { Authorization: `Bearer ${await tokenFor(first!, seeded.large1000)}` };
  const renamed = await target.db.selectFrom('devices').select('id').where('user_id', '=', owner.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
  // uncached: each read follows a rename of one of the account's devices, which moves its cached answers on
  await target.loopMaxMs(); // a new measure for this case
  const hugeReaders = drive(4, async (turn) => {
    await fetch(`${pick(turn)}/mobile/devices.php`, { method: 'PATCH', headers: { ...huge, 'Content-Type': 'application/json' }, body: JSON.stringify({ device_id: renamed.id, name: `Programmateur ${turn}` }) });
    return fetch(`${pick(turn + 1)}/mobile/devices.php`, { headers: huge });
  });
  const cheap = drive(1, (turn) => fetch(`${pick(turn)}/tiles/3/4/2.png`));
  const [hugeTimes, cheapTimes] = await Promise.all([hugeReaders, cheap]);
  const hugeLoop = await line(target, 'rename + list, 10,000-device account, 4 clients, uncached', hugeTimes);
  await line(target, 'tile beside the 10,000-device list', cheapTimes, hugeLoop);
  goal(`${target.label}: longest event-loop delay during 4 uncached readers of the 10,000-device list ≤ ${CHEAP_P99_MS} ms`, `${hugeLoop.toFixed(0)} ms`, hugeLoop <= CHEAP_P99_MS);
  const p99 = percentile(cheapTimes.latencies, 99);
  goal(`${target.label}: tile p99 beside 4 readers of the 10,000-device list ≤ ${CHEAP_P99_MS} ms`, `${p99.toFixed(1)} ms`, p99 <= CHEAP_P99_MS);
  const pairs = rates.get(`${target.label}|write + mark, 16 client(s) (pairs)`) ?? 0;
  const edits = rates.get(`${target.label}|valve edit only, 16 clients`) ?? 0;
  // a pair (an edit then its mark) counts as one request of its case
  goal(`${target.label}: write + mark pairs/s ≥ 0.5 × valve edits/s, 16 clients`, `${pairs.toFixed(0)} / ${edits.toFixed(0)} = ${(pairs / edits).toFixed(2)}`, pairs >= 0.5 * edits);
}

/** Samples pg_stat_activity every 20 ms while a case runs; `stop` gives the share of active backends per wait event. */
function sampleWaits(db: Kysely<Database>): { stop(): Promise<string> } {
  const counts = new Map<string, number>();
  let running = true;
  const sampling = (async () => {
    while (running) {
      const rows = await sql<{ wait: string; n: number }>`select coalesce(wait_event_type || ':' || wait_event, 'CPU') as wait, count(*)::int as n from pg_stat_activity where state = 'active' and backend_type = 'client backend' and pid <> pg_backend_pid() group by 1`.execute(db);
      for (const row of rows.rows) counts.set(row.wait, (counts.get(row.wait) ?? 0) + Number(row.n));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      return [...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([wait, n]) => `${wait} ${((100 * n) / Math.max(1, total)).toFixed(0)} %`)
        .join(', ');
    },
  };
}

/** PostgreSQL's plan of one piece of the 10,000-device list, against the whole list in one query. */
async function jitCheck(db: Kysely<Database>, ownerId: number): Promise<void> {
  const planned = async (limit: number) => {
    const rows = (await deviceListQuery(db, ownerId, undefined, 0, limit).explain('json', sql`analyze`)) as Array<Record<string, unknown>>;
    const plan = (rows[0]?.['QUERY PLAN'] as Array<{ JIT?: { Timing?: { Total?: number } }; 'Execution Time'?: number }> | undefined)?.[0];
    return { jit: plan?.JIT !== undefined, jitMs: plan?.JIT?.Timing?.Total ?? 0, ms: plan?.['Execution Time'] ?? 0 };
  };
  const piece = await planned(LIST_CHUNK);
  const whole = await planned(10_000);
  console.log(`PostgreSQL plan: a piece of ${LIST_CHUNK}: ${piece.ms.toFixed(1)} ms, JIT ${piece.jit ? `${piece.jitMs.toFixed(1)} ms` : 'none'}; the whole 10,000 in one query: ${whole.ms.toFixed(1)} ms, JIT ${whole.jit ? `${whole.jitMs.toFixed(1)} ms` : 'none'}`);
  goal(`PostgreSQL: a piece of the 10,000-device list is planned without JIT`, piece.jit ? `JIT ${piece.jitMs.toFixed(0)} ms` : `no JIT, ${piece.ms.toFixed(1)} ms`, !piece.jit);
}

function instanceGoals(): void {
  for (const clients of [16, 64]) {
    const name = `write + mark, ${clients} client(s) (pairs)`;
    const one = rates.get(`PostgreSQL, 1 inst.|${name}`);
    const two = rates.get(`PostgreSQL, 2 inst.|${name}`);
    if (one === undefined || two === undefined) continue;
    goal(`write + mark pairs, ${clients} clients: 2 PostgreSQL instances ≥ 1.7 × 1`, `${two.toFixed(0)} / ${one.toFixed(0)} = ${(two / one).toFixed(2)}`, two >= 1.7 * one);
  }
}

export async function run(): Promise<void> {
  const targets: Array<() => Promise<Target>> = [() => processes(1)];
  const serverUrl = POSTGRES_TEST_URL;
  if (serverUrl === undefined) console.log('PostgreSQL rows skipped: set ORVALIS_TEST_DATABASE_URL');
  else targets.push(() => processes(1, serverUrl), () => processes(2, serverUrl));
  for (const open of targets) {
    const target = await open();
    try {
      await runCases(target);
    } finally {
      await target.close();
    }
  }
  instanceGoals();
}
