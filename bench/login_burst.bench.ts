// File serving under a burst of refused sign-ins: 100 wrong sign-ins, 20 from
// each of 5 loopback addresses (within the per-address limit), each for its own
// account, sent at once while the firmware manifest is fetched one request
// after another. Printed: the manifest's latency alone and during the burst,
// how the sign-ins were answered, and the process's peak memory, once with the
// service's bound on password checks and once without it.

import { request } from 'node:http';
import { startServer } from '../server/app';
import { ensureDemoFirmware } from '../server/demo_seed';
import type { PasswordCheckBounds } from '../server/password_gate';
import { testSigner } from '../server/test_support';
import { report } from './timing';

const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const PER_ADDRESS = 20;

function signIn(url: URL, localAddress: string, email: string): Promise<number> {
  const body = new URLSearchParams({ email, password: 'pas-le-bon' }).toString();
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function burst(label: string, bounds: PasswordCheckBounds): Promise<void> {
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
    console.log(`-- ${label} (${bounds.concurrent} at once, ${bounds.queued} waiting)`);
    report('  manifest alone p50', percentile(alone, 50), 'ms');
    report('  manifest during the burst p50', percentile(during, 50), 'ms', 'close to alone');
    report('  manifest during the burst max', Math.max(...during), 'ms', '< 1 s');
    console.log(`  ${during.length} manifest requests during the burst of ${statuses.length} sign-ins (${burstMs.toFixed(0)} ms): ${count(401)} refused 401, ${count(429)} answered 429`);
    report('  memory (RSS) growth during the burst', (rssPeak - rssBefore) / 2 ** 20, 'MiB', 'about the 128 MiB of each check at once');
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  await burst('bounded password checks (the service default)', { concurrent: 2, queued: 8 });
  await burst('unbounded, for comparison', { concurrent: 1000, queued: 0 });
}
