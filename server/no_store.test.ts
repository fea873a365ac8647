// Sign-in answers and the account's data are marked for no cache to keep.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, seedAccount, startTestServer } from './test_support';
import type { SeededAccount, TestServer } from './test_support';

let server: TestServer;
let account: SeededAccount;
let token: string;

// The order matters: the seed needs the running server's database, and the login needs the seeded
// account. The three results are shared by every test below.
beforeAll(async () => {
  server = await startTestServer();
  account = await seedAccount(server.app.db, 'cache@orvalis.test');
  token = await login(server.url, account.email, account.password);
});

afterAll(async () => server.close());

/**
 * The table rows call this through arrow functions because the rows are built before `beforeAll`
 * runs, when `account` is still undefined.
 */
const signIn = (password: string) =>
  fetch(`${server.url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: account.email, password }).toString(),
  });

describe('Cache-Control: no-store', () => {
  // The 401 row shows that an error answer gets the header just as a success does.
  it.each([
    ['a sign-in', () => signIn(account.password), 200],
    ['a refused sign-in', () => signIn('mauvais-mot-de-passe'), 401],
  ])('marks %s', async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    '/mobile/devices.php',
    '/mobile/devices.php', // the second read comes from the answer cache
    '/mobile/installations.php',
    '/mobile/sensors.php',
    '/mobile/port_zones.php?all=1',
    '/mobile/ports.php?device_id=VKR',
    '/mobile/programs.php?device_id=VKR',
    '/mobile/device_settings.php?device_id=VKR',
  ])('marks the read %s', async (path) => {
    // The real device id exists only after seeding, too late for the table, so the rows carry VKR
    // and it is filled in here. Paths without it pass unchanged.
    const address = path.replace('VKR', String(account.vkrId));
    const response = await fetch(`${server.url}${address}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  // `%E0%A4%A` ends in a cut-off escape, so decoding fails with 400. The header is still due
  // because the prefix is compared with the raw URL.
  it.each([
    ['an unknown account route', '/mobile/nulle_part.php', { Authorization: '' }, 404],
    ['an unknown account route with a token', '/mobile/nulle_part.php', {}, 404],
    ['an address that cannot be decoded', '/mobile/%E0%A4%A', {}, 400],
    ['an unknown sign-in route', '/auth/nulle_part.php', {}, 404],
  ])('marks %s', async (_name, path, headers, status) => {
    // A row's headers are spread last, so `Authorization: ''` replaces the bearer token while `{}`
    // keeps it.
    const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}`, ...headers } });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  // `/firmware/` matches neither private prefix, so the hook leaves its answers alone.
  it('leaves the published firmware cacheable', async () => {
    const response = await fetch(`${server.url}/firmware/VKR/manifest.json`);
    expect(response.headers.get('cache-control')).not.toBe('no-store');
  });

  it('marks a read refused for want of a token', async () => {
    const response = await fetch(`${server.url}/mobile/devices.php`);
    expect(response.status).toBe(401);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
