// The service's authenticated GET /mobile/devices.php with 1,000 devices on the
// account, driven by autocannon from a second process. Prints requests per
// second and latency percentiles in the steady state (reads far outnumber
// writes, so the answer comes from the service's answer cache), and the time
// to build the answer from storage when a write came just before it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createDevice } from '../server/device_store';
import { hashPassword } from '../server/passwords';
import { startServer } from '../server/app';
import { report } from './timing';

const execFileAsync = promisify(execFile);
const DEVICES = 1000;

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}

async function cannon(url: string, token: string, seconds: number): Promise<CannonResult> {
  const { stdout } = await execFileAsync(
    process.execPath,
    ['node_modules/autocannon/autocannon.js', '-c', '16', '-d', String(seconds), '-j', '-n', '-H', `Authorization=Bearer ${token}`, url],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as CannonResult;
}

export async function run(): Promise<void> {
  const server = await startServer({ port: 0, databaseFile: ':memory:', log: () => {} });
  try {
    const db = server.app.db;
    const user = await db
      .insertInto('users')
      .values({ email: 'bench@orvalis.test', password_hash: await hashPassword('bench-password', { N: 2 ** 10, r: 8, p: 1 }), type: 'PRO', is_delegate: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < DEVICES; i += 1) {
      const mac = `C0:FF:EE:00:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
      await createDevice(db, { userId: user.id, installationId: null, mac, blename: `VKR_${i}`, type: i % 5 === 0 ? 'HYG' : 'VKR' });
    }
    const loginAnswer = await fetch(`${server.url}/auth/login_mobile.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=bench%40orvalis.test&password=bench-password',
    });
    const { token } = (await loginAnswer.json()) as { token: string };
    const url = `${server.url}/mobile/devices.php`;
    const sample = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const body = await sample.text();
    const count = (JSON.parse(body) as { devices: unknown[] }).devices.length;
    console.log(`devices on the account: ${count}, answer ${(body.length / 1024).toFixed(0)} KiB`);

    // Cold: the answer built from storage on each request (a write between every read).
    const t0 = performance.now();
    const rounds = 50;
    for (let i = 0; i < rounds; i += 1) {
      await fetch(`${server.url}/mobile/devices.php`, { method: 'PATCH', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ device_id: 1, name: `Bench ${i}` }) });
      await fetch(url, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
    }
    report('devices.php built from storage (write + read, in-process client)', (performance.now() - t0) / rounds, 'ms per write+read');

    const result = await cannon(url, token, 8);
    if (result.non2xx > 0 || result.errors > 0) console.log(`WARNING: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
    report('GET /mobile/devices.php (1,000 devices, 16 connections)', result.requests.average, 'requests/s', '≥ 2,000');
    report('  latency p50', result.latency.p50, 'ms');
    report('  latency p99', result.latency.p99, 'ms', '< 20 ms');
  } finally {
    await server.close();
  }
}
