// Sign-ins at the default password cost. First, file serving under a burst of
// refused sign-ins: 100 wrong sign-ins, 20 from each of 5 loopback addresses
// (within the per-address limit), each for its own account, sent at once while
// the firmware manifest is fetched one request after another. Printed: the
// manifest's latency alone and during the burst, how the sign-ins were
// answered, and the process's memory growth, once with the service's bound on
// password checks (sized to this machine) and once without it. Each check at
// once holds 128 MiB (scrypt N=2^17, r=8), so the growth is about 128 MiB times
// the checks that ran at once, whatever the burst's size: the bound, or the
// thread pool's size when unbounded. Then the rate of successful sign-ins that
// one instance gives.

import { request } from 'node:http';
import { startServer } from '../server/app';
import { ensureDemoFirmware } from '../server/demo_seed';
import { DEFAULT_PASSWORD_CHECK_BOUNDS } from '../server/password_gate';
import type { PasswordCheckBounds } from '../server/password_gate';
import { hashPassword } from '../server/passwords';
import { goal } from './goals';
import { testSigner } from '../server/test_support';
import { report } from './timing';

const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const PER_ADDRESS = 20;
const CHECK_MIB = 128;
/** Beyond the checks themselves: the burst's requests, the heap's own growth. */
const MEMORY_MARGIN_MIB = 64;
const SUCCESS_SECONDS = Number(process.argv.find((arg) => arg.startsWith('--sign-in-seconds='))?.split('=')[1] ?? 10);

function signIn(url: URL, localAddress: string, email: string, password = 'pas-le-bon'): Promise<number> {
  const body = new URLSearchParams({ email, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: '/auth/login_mobile.php', method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function manifestMs(base: string): Promise<number> {
  const t0 = performance.now();
  const response = await fetch(`${base}/firmware/VKR/manifest.json`);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`manifest: ${response.status}`);
  return performance.now() - t0;
}

/**
 * Sorts a copy and takes one measured value, without interpolating: for 50 values, p50 gives index
 * 25, the 26th smallest. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const threadPool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);

async function burst(label: string, bounds: PasswordCheckBounds, bounded: boolean): Promise<void> {
  const server = await startServer({ port: 0, databaseFile: ':memory:', log: () => {}, passwordChecks: bounds });
  try {
    await ensureDemoFirmware(server.app.db, testSigner());
    const alone: number[] = [];
    for (let i = 0; i < 50; i += 1) alone.push(await manifestMs(server.url));
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const url = new URL(server.url);
    const t0 = performance.now();
    const signIns = Promise.all(ADDRESSES.flatMap((address, a) => Array.from({ length: PER_ADDRESS }, (_, i) => signIn(url, address, `rafale-${a}-${i}@orvalis.test`))));
    let done = false;
    void signIns.finally(() => (done = true));
    const during: number[] = [];
    while (!done) during.push(await manifestMs(server.url));
    const statuses = await signIns;
    const burstMs = performance.now() - t0;
    clearInterval(sampler);
    const count = (status: number) => statuses.filter((s) => s === status).length;
    const atOnce = Math.min(bounds.concurrent, threadPool, statuses.length);
    const growth = (rssPeak - rssBefore) / 2 ** 20;
    console.log(`-- ${label} (${bounds.concurrent} at once, ${bounds.queued} waiting; thread pool ${threadPool})`);
    report('  manifest alone p50', percentile(alone, 50), 'ms');
    report('  manifest during the burst p50', percentile(during, 50), 'ms', 'close to alone');
    report('  manifest during the burst max', Math.max(...during), 'ms', '< 1 s');
    console.log(`  ${during.length} manifest requests during the burst of ${statuses.length} sign-ins (${burstMs.toFixed(0)} ms): ${count(401)} refused 401, ${count(429)} answered 429`);
    report('  memory (RSS) growth during the burst', growth, 'MiB', `about ${CHECK_MIB} MiB × ${atOnce} checks at once`);
    report('  memory growth per check at once', growth / atOnce, 'MiB');
    if (bounded) {
      goal('login burst: manifest max during 100 refused sign-ins < 1 s', `${Math.max(...during).toFixed(0)} ms`, Math.max(...during) < 1000);
      goal(`login burst: memory growth ≤ ${CHECK_MIB} MiB × ${atOnce} checks at once + ${MEMORY_MARGIN_MIB} MiB`, `${growth.toFixed(0)} MiB`, growth <= CHECK_MIB * atOnce + MEMORY_MARGIN_MIB);
    }
  } finally {
    await server.close();
  }
}

/** Right sign-ins from as many clients as the gate holds, for a while: successes per second. */
async function successRate(bounds: PasswordCheckBounds): Promise<void> {
  const server = await startServer({ port: 0, databaseFile: ':memory:', log: () => {}, passwordChecks: bounds });
  try {
    const clients = bounds.concurrent + bounds.queued;
    const hash = await hashPassword('Bon-mot-de-passe-42');
    const now = Date.now();
    await server.app.db
      .insertInto('users')
      .values(Array.from({ length: clients }, (_, i) => ({ email: `succes-${i}@orvalis.test`, password_hash: hash, type: 'PRO' as const, is_delegate: 0 as const, created_at: now })))
      .execute();
    const url = new URL(server.url);
    const end = performance.now() + SUCCESS_SECONDS * 1000;
    let successes = 0;
    let busy = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async (_, i) => {
        while (performance.now() < end) {
          const status = await signIn(url, '127.0.0.1', `succes-${i}@orvalis.test`, 'Bon-mot-de-passe-42');
          if (status === 200) successes += 1;
          else busy += 1;
        }
      }),
    );
    const rate = successes / ((performance.now() - t0) / 1000);
    console.log(`-- successful sign-ins, ${clients} clients for ${SUCCESS_SECONDS} s (${bounds.concurrent} checks at once)`);
    report('  successes', rate, 'sign-ins/s');
    console.log(`  ${busy} answered otherwise (busy)`);
    goal(`sign-ins/s of one instance at the default cost, ${bounds.concurrent} checks at once (figure for the README)`, `${rate.toFixed(1)}/s`, busy === 0);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  await burst('bounded password checks (the service default on this machine)', DEFAULT_PASSWORD_CHECK_BOUNDS, true);
  await burst('unbounded, for comparison', { concurrent: 1000, queued: 0 }, false);
  await successRate(DEFAULT_PASSWORD_CHECK_BOUNDS);
}
