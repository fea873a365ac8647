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

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { openDatabase } from '../server/db';
import { defaultProgram, deviceListQuery, LIST_CHUNK } from '../server/device_store';
import { hashPassword } from '../server/passwords';
import { raiseAccountGenerations } from '../server/response_cache';
import type { Database } from '../server/schema';
import { createTestSchema, POSTGRES_TEST_URL, startServiceProcess } from '../server/test_support';
import type { ServiceProcess } from '../server/test_support';
import { goal } from './goals';

const ACCOUNTS = 200;
// 198 accounts sharing 8,500 devices, one of 500 and one of 1,000: 10,000 controllers
const SMALL_DEVICES = 8500;
const VALVES_PER_CONTROLLER = 5;
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = 'bench-password';
const CASE_MS = Number(process.argv.find((arg) => arg.startsWith('--case-ms='))?.split('=')[1] ?? 4000);
/** A cheap request beside the 10,000-device list keeps its p99 within this. */
const CHEAP_P99_MS = 20;

interface Target {
  label: string;
  urls: string[];
  db: Kysely<Database>;
  rss(): number;
  /** The services' longest event-loop delay since the last call, in ms. */
  loopMaxMs(): Promise<number>;
  close(): Promise<void>;
}

interface Measured {
  requests: number;
  errors: number;
  latencies: number[];
  ms: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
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

const PROBE = fileURLToPath(new URL('./loop_probe.mjs', import.meta.url));

/** Reads the probes of `pids` (loop_probe.mjs) after their next write, then starts their next measure. */
async function probedLoopMax(file: string, pids: number[]): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 150));
  const worst = Math.max(0, ...pids.map((pid) => (JSON.parse(readFileSync(`${file}.${pid}`, 'utf8')) as { maxMs: number }).maxMs));
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  return worst;
}

async function seedAccount(db: Kysely<Database>, n: number, devices: number, passwordHash: string): Promise<{ email: string; portIds: number[] }> {
  const email = `echelle${n}@orvalis.test`;
  const user = await db.insertInto('users').values({ email, password_hash: passwordHash, type: 'PRO', is_delegate: 0, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  const macs = Array.from({ length: devices }, (_, i) => {
    const value = n * 100_000 + i;
    const hex = value.toString(16).toUpperCase().padStart(8, '0');
    return `C0:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}:00`;
  });
  const portIds: number[] = [];
  for (let from = 0; from < macs.length; from += 200) {
    const rows = await db
      .insertInto('devices')
      .values(macs.slice(from, from + 200).map((mac, i) => ({ user_id: user.id, installation_id: null, mac, blename: `VKR_${from + i}`, type: 'VKR' as const, name: `Programmateur ${from + i}`, characteristic: null, latitude: null, longitude: null, created_at: Date.now() })))
      .returning('id')
      .execute();
    const ids = rows.map((row) => row.id);
    const ports = await db
      .insertInto('ports')
      .values(ids.flatMap((id) => Array.from({ length: VALVES_PER_CONTROLLER }, (_, k) => ({ device_id: id, number: k + 1, name: `Électrovanne ${k + 1}`, active: 1 as const, program_id: null, sensor_id: null, synchronized: 0 as const }))))
      .returning('id')
      .execute();
    portIds.push(...ports.map((port) => port.id));
    await db.insertInto('programs').values(ids.map((id) => defaultProgram(id, 1))).execute();
    await db.insertInto('device_settings').values(ids.map((id) => ({ device_id: id, latch_duration: 150, water_budget: 100, water_budget_ports: '111111', synchronized: 0 as const }))).execute();
  }
  return { email, portIds };
}

interface Seeded {
  small: { email: string; portIds: number[] }[];
  list500: string;
  large1000: string;
}

/** 10,000 controllers with 50,000 valves over 200 accounts. */
async function seed(db: Kysely<Database>): Promise<Seeded> {
  const passwordHash = await hashPassword(PASSWORD, CHEAP);
  const small: { email: string; portIds: number[] }[] = [];
  const smallAccounts = ACCOUNTS - 2;
  for (let n = 0; n < smallAccounts; n += 1) {
    const devices = Math.floor(SMALL_DEVICES / smallAccounts) + (n < SMALL_DEVICES % smallAccounts ? 1 : 0);
    small.push(await seedAccount(db, n, devices, passwordHash));
  }
  const list500 = (await seedAccount(db, 900, 500, passwordHash)).email;
  const large1000 = (await seedAccount(db, 901, 1000, passwordHash)).email;
  return { small, list500, large1000 };
}

async function tokenFor(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/auth/login_mobile.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email, password: PASSWORD }).toString() });
  const { token } = (await answer.json()) as { token?: string };
  if (token === undefined) throw new Error(`sign-in failed for ${email}`);
  return token;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** Production starts of the service, each its own process, on a new SQLite file (no `serverUrl`) or a new schema. */
async function processes(instances: number, serverUrl?: string): Promise<Target> {
  const appDir = mkdtempSync(join(tmpdir(), 'orvalis-scale-'));
  const schema = serverUrl === undefined ? undefined : await createTestSchema(serverUrl);
  const database = schema?.url ?? join(appDir, 'scale.sqlite');
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orvalis</title>');
  const probeFile = join(appDir, 'loop');
  const env = {
    ...(schema !== undefined ? { ORVALIS_DATABASE_URL: schema.url } : { ORVALIS_DB: database }),
    ORVALIS_APP_DIR: appDir,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(PROBE).href}`,
    ORVALIS_LOOP_PROBE_FILE: probeFile,
  };
  const started: ServiceProcess[] = [];
  for (let i = 0; i < instances; i += 1) started.push(await startServiceProcess('server/serve.ts', env));
  const opened = await openDatabase(database);
  return {
    label: schema === undefined ? 'SQLite' : `PostgreSQL, ${instances} inst.`,
    urls: started.map((service) => service.url),
    db: opened.db,
    rss: () => started.reduce((sum, service) => sum + rssOf(service.pid), 0),
    loopMaxMs: () => probedLoopMax(probeFile, started.map((service) => service.pid)),
    async close() {
      for (const service of started) await service.stop();
      await opened.close();
      await schema?.drop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

async function runCases(target: Target): Promise<void> {
  const seeded = await seed(target.db);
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
