// The soak: two instances of the service (production starts) on one
// PostgreSQL database, 10,000 devices over 200 accounts, mixed traffic for a
// bounded time (`--minutes=N`, 10 unless told): device lists, write + mark
// pairs, journal pages, sign-ins, the firmware manifest and image. Then one
// instance is killed (SIGKILL) at four fifths of the run, as a crash would:
// the balancer, here the clients, stop sending to it once its requests fail.
// Goals: no error before the kill; each route's p99 over the last minute
// within 1.5 × its first minute's; each instance's memory within 10 % of its
// size after warm-up; PostgreSQL's connections bounded; after the kill, only
// requests in flight on the killed instance fail (≤ 0.1 % of all) and the
// other carries on. Needs ORVALIS_TEST_DATABASE_URL (a server where a schema
// may be created).

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { publishFirmware } from '../server/firmware_store';
import type { Database } from '../server/schema';
import { POSTGRES_TEST_URL, testSigner } from '../server/test_support';
import { buildFirmwareImage } from '../shared/firmware_image';
import { goal } from './goals';
import { percentile, processes, rssOf, seed, tokenFor } from './scale_support';

const MINUTES = Number(process.argv.find((arg) => arg.startsWith('--minutes='))?.split('=')[1] ?? 10);
const CLIENTS = 32;
/** The first and last windows compared; a minute, or a quarter of a short run. */
const WINDOW_MS = Math.min(60_000, (MINUTES * 60_000) / 4);
const ROUTES = ['list', 'pair', 'journal', 'sign-in', 'manifest', 'image'] as const;
type Route = (typeof ROUTES)[number];

interface Sample {
  at: number;
  route: Route;
  ms: number;
  ok: boolean;
  afterKill: boolean;
}

interface Writer {
  email: string;
  auth: Record<string, string>;
  portId: number;
  deviceId: number;
}

async function writers(db: Kysely<Database>, url: string, emails: { email: string; portIds: number[] }[]): Promise<Writer[]> {
  const found: Writer[] = [];
  for (const { email, portIds } of emails) {
    const port = await db.selectFrom('ports').select('device_id').where('id', '=', portIds[0]!).executeTakeFirstOrThrow();
    found.push({ email, auth: { Authorization: `Bearer ${await tokenFor(url, email)}`, 'Content-Type': 'application/json' }, portId: portIds[0]!, deviceId: port.device_id });
  }
  return found;
}

async function ok(response: Response): Promise<boolean> {
  await response.arrayBuffer();
  return response.status < 400;
}

/** Accounts that only sign in: a sign-in beyond an account's 20 tokens drops its oldest, which a writer still uses. */
let signInEmails: string[] = [];

function request(route: Route, base: string, writer: Writer, turn: number, image: string): Promise<boolean> {
  switch (route) {
    case 'list':
      return fetch(`${base}/mobile/devices.php`, { headers: writer.auth }).then(ok);
    case 'pair':
      return fetch(`${base}/mobile/ports.php`, { method: 'PATCH', headers: writer.auth, body: JSON.stringify({ port_id: writer.portId, name: `S${turn}`, active: true, program_id: null, sensor_id: null, launchers: [] }) })
        .then(async (saved) => {
          const { revision } = (await saved.json()) as { revision?: number };
          if (saved.status >= 400) return false;
          return fetch(`${base}/mobile/ports.php`, { method: 'POST', headers: writer.auth, body: JSON.stringify({ port_id: writer.portId, action: 'mark_synchronized', revision }) }).then(ok);
        });
    case 'journal':
      return fetch(`${base}/mobile/device_journal.php?device_id=${writer.deviceId}`, { headers: writer.auth }).then(ok);
    case 'sign-in':
      return tokenFor(base, signInEmails[turn % signInEmails.length]!).then(() => true);
    case 'manifest':
      return fetch(`${base}/firmware/VKR/manifest.json`).then(ok);
    case 'image':
      return fetch(`${base}/firmware/VKR/${image}`).then(ok);
  }
}

function p99Of(samples: Sample[], route: Route, from: number, to: number): number {
  return percentile(
    samples.filter((s) => s.route === route && s.ok && s.at >= from && s.at < to).map((s) => s.ms),
    99,
  );
}

async function connections(db: Kysely<Database>): Promise<number> {
  const row = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database()`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}

export async function run(): Promise<void> {
  if (POSTGRES_TEST_URL === undefined) {
    console.log('soak skipped: set ORVALIS_TEST_DATABASE_URL');
    return;
  }
  const target = await processes(2, POSTGRES_TEST_URL);
  try {
    const seeded = await seed(target.db);
    const image = 'vkr-9.0.0.bin';
    await publishFirmware(target.db, { type: 'VKR', version: '9.0.0', image: buildFirmwareImage('9.0.0', 64 * 1024), file: image, signer: testSigner() });
    const users = await writers(target.db, target.urls[0]!, seeded.small.slice(0, CLIENTS));
    signInEmails = seeded.small.slice(CLIENTS).map((account) => account.email);
    const live = [true, true];
    const samples: Sample[] = [];
    const memory: number[][] = [[], []];
    let peakConnections = 0;
    let killed = false;
    const started = performance.now();
    const end = started + MINUTES * 60_000;
    const killAt = started + MINUTES * 60_000 * 0.8;
    const watcher = setInterval(() => {
      target.pids.forEach((pid, i) => live[i] && memory[i]!.push(rssOf(pid)));
      void connections(target.db).then((n) => (peakConnections = Math.max(peakConnections, n)));
      if (!killed && performance.now() >= killAt) {
        killed = true;
        process.kill(target.pids[1]!, 'SIGKILL');
      }
    }, 1000);
    let turn = 0;
    await Promise.all(
      users.map(async (writer) => {
        while (performance.now() < end) {
          const mine = turn++;
          const route = ROUTES[mine % ROUTES.length]!;
          const instance = live[1] ? mine % 2 : 0;
          const afterKill = killed;
          const t0 = performance.now();
          const passed = await request(route, target.urls[instance]!, writer, mine, image).catch(() => false);
          samples.push({ at: t0 - started, route, ms: performance.now() - t0, ok: passed, afterKill });
          // the balancer takes a failing instance out
          if (!passed && killed && instance === 1) live[1] = false;
        }
      }),
    );
    clearInterval(watcher);
    report(samples, memory, peakConnections);
  } finally {
    await target.close();
  }
}

function report(samples: Sample[], memory: number[][], peakConnections: number): void {
  const runMs = MINUTES * 60_000;
  const killAt = runMs * 0.8;
  const before = samples.filter((s) => s.at < killAt && !s.afterKill);
  const errorsBefore = before.filter((s) => !s.ok).length;
  console.log(`${samples.length} requests in ${MINUTES} min, ${errorsBefore} errors before the kill`);
  goal(`soak: 0 errors before the kill (${before.length} requests)`, errorsBefore, errorsBefore === 0);
  for (const route of ROUTES) {
    const first = p99Of(samples, route, 0, WINDOW_MS);
    const last = p99Of(samples, route, killAt - WINDOW_MS, killAt);
    console.log(`  ${route.padEnd(8)} p99 first window ${first.toFixed(1)} ms, last window before the kill ${last.toFixed(1)} ms`);
    goal(`soak: ${route} p99, last window ≤ 1.5 × first`, `${last.toFixed(1)} / ${first.toFixed(1)} ms`, last <= 1.5 * Math.max(first, 1));
  }
  memory.forEach((rss, i) => {
    const warm = rss[Math.min(rss.length - 1, Math.floor(WINDOW_MS / 1000))] ?? 0;
    const peak = Math.max(...rss.slice(Math.floor(WINDOW_MS / 1000)));
    const growth = warm > 0 ? (peak - warm) / warm : 0;
    goal(`soak: instance ${i + 1} memory growth after warm-up ≤ 10 %`, `${(growth * 100).toFixed(1)} % (${(warm / 2 ** 20).toFixed(0)} → ${(peak / 2 ** 20).toFixed(0)} MiB)`, growth <= 0.1);
  });
  goal('soak: PostgreSQL connections bounded (two pools of 10 and those of this benchmark, ≤ 30)', peakConnections, peakConnections <= 30);
  const after = samples.filter((s) => s.afterKill);
  const failedAfter = after.filter((s) => !s.ok).length;
  const lastSeconds = samples.filter((s) => s.at > runMs - 5000 && s.ok).length;
  goal('soak: after the kill, failures ≤ 0.1 % of all requests', `${failedAfter} of ${samples.length} (${((100 * failedAfter) / samples.length).toFixed(3)} %)`, failedAfter <= samples.length / 1000);
  goal('soak: the other instance carries on (answers in the last 5 s)', lastSeconds, lastSeconds > 0);
}
