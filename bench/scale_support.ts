// What the scale and soak benchmarks share: 10,000 controllers with 50,000
// valves over 200 accounts seeded straight into the database, and the
// service's production start in processes of its own, each with an
// event-loop probe (loop_probe.mjs).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/db';
import { defaultProgram } from '../server/device_store';
import { hashPassword } from '../server/passwords';
import type { Database } from '../server/schema';
import { createTestSchema, startServiceProcess } from '../server/test_support';
import type { ServiceProcess } from '../server/test_support';

/**
 * Includes the two big accounts: `seed` takes 2 off to get the 198 small ones, so the count can't
 * go below 2.
 */
export const ACCOUNTS = 200;
// 198 accounts sharing 8,500 devices, one of 500 and one of 1,000: 10,000 controllers
export const SMALL_DEVICES = 8500;
export const VALVES_PER_CONTROLLER = 5;
/**
 * A light hash cost (N = 1,024). `seed` hashes `PASSWORD` once with it and stores that one hash on
 * each account, which lets `tokenFor` sign in to any of them.
 */
export const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
export const PASSWORD = 'bench-password';

/**
 * `urls` and `pids` run in parallel: the soak kills `pids[1]` and then stops sending to `urls[1]`.
 */
export interface Target {
  label: string;
  urls: string[];
  /** The service processes, in the order of `urls`. */
  pids: number[];
  db: Kysely<Database>;
  rss(): number;
  /** The services' longest event-loop delay since the last call, in ms. */
  loopMaxMs(): Promise<number>;
  close(): Promise<void>;
}


/**
 * Nearest rank without interpolation: for 200 values and p = 99 the index is 198, the second
 * largest. p = 100 would give index 200, so it is capped at 199. An empty list gives 0, which a
 * caller can't tell from a measured 0.
 */
export function percentile(values: number[], p: number): number {
  // Sorts a copy, as `sort` works in place and would reorder the caller's samples. Without the
  // comparator numbers sort as text, 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}


export const PROBE = fileURLToPath(new URL('./loop_probe.mjs', import.meta.url));

/** Reads the probes of `pids` (loop_probe.mjs) after their next write, then starts their next measure. */
export async function probedLoopMax(file: string, pids: number[]): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 150));
  // The leading 0 keeps the result finite for an empty `pids`, where `Math.max()` alone is
  // -Infinity. A pid without its file makes the read throw.
  const worst = Math.max(0, ...pids.map((pid) => (JSON.parse(readFileSync(`${file}.${pid}`, 'utf8')) as { maxMs: number }).maxMs));
  // Signals go out only after each file has been read. By default SIGUSR2 ends a process that has
  // no handler for it, so `pids` must be processes started with the probe.
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  return worst;
}

/**
 * `n` must differ between accounts, since both the e-mail and the MAC addresses derive from it.
 */
export async function seedAccount(db: Kysely<Database>, n: number, devices: number, passwordHash: string): Promise<{ email: string; portIds: number[] }> {
  const email = `echelle${n}@orvalis.test`;
  const user = await db.insertInto('users').values({ email, password_hash: passwordHash, type: 'PRO', is_delegate: 0, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  const macs = Array.from({ length: devices }, (_, i) => {
    // Each account owns a block of 100,000 values, so addresses don't collide while `devices`
    // stays within that. For n = 1, i = 5: 100005 is hex 000186A5, giving C0:00:01:86:A5:00.
    const value = n * 100_000 + i;
    const hex = value.toString(16).toUpperCase().padStart(8, '0');
    return `C0:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}:${hex.slice(6, 8)}:00`;
  });
  const portIds: number[] = [];
  // Works in slices because databases limit the bound values of one statement: 200 controllers
  // already make 1,000 port rows. The devices go first, as the other rows need their ids.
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

export interface Seeded {
  small: { email: string; portIds: number[] }[];
  list500: string;
  large1000: string;
}

/** 10,000 controllers with 50,000 valves over 200 accounts. */
export async function seed(db: Kysely<Database>): Promise<Seeded> {
  const passwordHash = await hashPassword(PASSWORD, CHEAP);
  const small: { email: string; portIds: number[] }[] = [];
  const smallAccounts = ACCOUNTS - 2;
  for (let n = 0; n < smallAccounts; n += 1) {
    // Spreads the remainder: 8,500 / 198 is 42, remainder 184, so the first 184 accounts get 43
    // devices and the other 14 get 42.
    const devices = Math.floor(SMALL_DEVICES / smallAccounts) + (n < SMALL_DEVICES % smallAccounts ? 1 : 0);
    small.push(await seedAccount(db, n, devices, passwordHash));
  }
  // Numbers 900 and 901 lie beyond the small accounts' 0 to 197, which keeps e-mails and addresses
  // distinct.
  const list500 = (await seedAccount(db, 900, 500, passwordHash)).email;
  const large1000 = (await seedAccount(db, 901, 1000, passwordHash)).email;
  return { small, list500, large1000 };
}

export async function tokenFor(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/auth/login_mobile.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ email, password: PASSWORD }).toString() });
  const { token } = (await answer.json()) as { token?: string };
  // Throwing matters to the soak: its sign-in request counts as passed whenever this function
  // resolves.
  if (token === undefined) throw new Error(`sign-in failed for ${email}`);
  return token;
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, hence × 1024 for bytes. A status without that line, as for a
  // zombie process, reads as 0; a pid that is gone makes the read above throw.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** Production starts of the service, each its own process, on a new SQLite file (no `serverUrl`) or a new schema. */
export async function processes(instances: number, serverUrl?: string): Promise<Target> {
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
  // Started one after another, so that two instances don't meet the new database at the same
  // moment.
  for (let i = 0; i < instances; i += 1) started.push(await startServiceProcess('server/serve.ts', env));
  // The benchmark's own connection to the same database, used for seeding and closed separately
  // from the services.
  const opened = await openDatabase(database);
  return {
    label: schema === undefined ? 'SQLite' : `PostgreSQL, ${instances} inst.`,
    urls: started.map((service) => service.url),
    pids: started.map((service) => service.pid),
    db: opened.db,
    rss: () => started.reduce((sum, service) => sum + rssOf(service.pid), 0),
    loopMaxMs: () => probedLoopMax(probeFile, started.map((service) => service.pid)),
    // The order counts: services and the own connection let go of the database before its schema
    // is dropped, and the directory goes last because it holds the SQLite file and the probe
    // files.
    async close() {
      for (const service of started) await service.stop();
      await opened.close();
      await schema?.drop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

