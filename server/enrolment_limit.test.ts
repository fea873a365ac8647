/*
 * Runs two service instances on one shared database and checks that enrolments are counted there,
 * not in each process. Both get the same small limits, 4 devices an hour and 6 an account, so a
 * few requests reach either one. The tests share the servers and the database but seed accounts of
 * their own, which keeps their counts apart. A last group reads the limits from environment
 * values, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, createTestSchema, login, nextMac, seedAccount, startTestServer, TESTS_ON_POSTGRES } from './test_support';
import type { Client, TestSchema, TestServer } from './test_support';
import { serviceSettings } from './service_start';

/**
 * Each call takes a fresh MAC address: one already enrolled would be answered as known instead of
 * being counted.
 */
const enrol = (api: Client) => api.form('/mobile/devices.php', { mac: nextMac(), blename: 'VKR_L', type: 'VKR' });

describe('enrolment limits', () => {
  // two instances of the service on one database, as behind a load balancer
  const folder = mkdtempSync(join(tmpdir(), 'orvalis-enrol-'));
  const databaseFile = join(folder, 'shared.sqlite');
  let schema: TestSchema | undefined;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    schema = TESTS_ON_POSTGRES ? await createTestSchema() : undefined;
    const database = schema !== undefined ? { databaseUrl: schema.url } : { databaseFile };
    first = await startTestServer({ ...database, enrolmentLimits: { perHour: 4, perAccount: 6 } });
    second = await startTestServer({ ...database, enrolmentLimits: { perHour: 4, perAccount: 6 } });
  });
  // Both servers close before the schema is dropped and the folder removed, since they hold the
  // database open.
  afterAll(async () => {
    await first.close();
    await second.close();
    await schema?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('counts an hour of enrolments across instances, then answers 429 with Retry-After', async () => {
    // the seeded account enrolled its 2 devices just now
    const account = await seedAccount(first.app.db, 'rythme@orvalis.test');
    const viaFirst = client(first.url, await login(first.url, account.email, account.password));
    const viaSecond = client(second.url, await login(second.url, account.email, account.password));
    expect((await enrol(viaFirst)).status).toBe(201);
    expect((await enrol(viaSecond)).status).toBe(201);
    // Two seeded devices and one through each instance make 4, the hourly limit. The two tries run
    // together, and neither instance may let one through.
    const refused = await Promise.all([enrol(viaFirst), enrol(viaSecond)]);
    expect(refused.map((a) => [a.status, a.body.message])).toEqual([
      [429, 'Trop d’équipements enregistrés en une heure. Réessayez plus tard.'],
      [429, 'Trop d’équipements enregistrés en une heure. Réessayez plus tard.'],
    ]);
    const response = await fetch(`${second.url}/mobile/devices.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await login(second.url, account.email, account.password)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: nextMac(), blename: 'VKR_L', type: 'VKR' }).toString(),
    });
    expect(response.status).toBe(429);
    const retryAfter = Number(response.headers.get('retry-after'));
    // The counted devices were all created moments ago, so the wait is close to a full hour; the
    // lower bound leaves room for a slow run.
    expect(retryAfter).toBeGreaterThan(3000);
    expect(retryAfter).toBeLessThanOrEqual(3600);
    // a device already enrolled is still answered: sending an enrolment again is no new device
    const devices = (await viaSecond.get('/mobile/devices.php')).body.devices as { btd_mac: string }[];
    expect(devices).toHaveLength(4);
    // The list is ordered by id, so the fourth device is the last enrolled above, a VKR. Its MAC
    // address is looked up before the limits are checked, and the matching type gives 200.
    const again = await viaSecond.form('/mobile/devices.php', { mac: devices[3]?.btd_mac ?? '', blename: 'VKR_L', type: 'VKR' });
    expect(again.status).toBe(200);
  });

  it('stops at the account ceiling whenever its devices were enrolled, and leaves other accounts free', async () => {
    const account = await seedAccount(first.app.db, 'plafond@orvalis.test');
    const api = client(first.url, await login(first.url, account.email, account.password));
    expect((await enrol(api)).status).toBe(201);
    expect((await enrol(api)).status).toBe(201);
    // Moves the four devices two hours back, out of the hourly count but not out of the account's
    // total. Two more then bring the account to 6 with only 2 in the hour, so the next refusal can
    // come from the ceiling alone.
    await first.app.db.updateTable('devices').set({ created_at: Date.now() - 2 * 3600_000 }).where('user_id', '=', account.userId).execute();
    expect((await enrol(api)).status).toBe(201);
    expect((await enrol(api)).status).toBe(201);
    const refused = await enrol(api);
    expect([refused.status, refused.body.message]).toEqual([429, 'Nombre maximal d’équipements atteint pour ce compte (6)']);

    const other = await seedAccount(first.app.db, 'voisin@orvalis.test');
    // This account holds its 2 seeded devices, so a third stays within both limits.
    expect((await enrol(client(second.url, await login(second.url, other.email, other.password)))).status).toBe(201);
  });
});

describe('enrolment limits as settings', () => {
  it.each([
    [{}, { perAccount: 1000, perHour: 60 }],
    [{ ORVALIS_MAX_DEVICES_PER_ACCOUNT: '20000', ORVALIS_ENROLMENTS_PER_HOUR: '600' }, { perAccount: 20000, perHour: 600 }],
  ])('are read from the environment: %o', (env, limits) => {
    expect(serviceSettings(env).enrolmentLimits).toEqual(limits);
  });

  it.each([
    ['ORVALIS_MAX_DEVICES_PER_ACCOUNT', '0'],
    ['ORVALIS_ENROLMENTS_PER_HOUR', 'beaucoup'],
  ])('refuse %s=%s', (name, value) => {
    // Zero falls below the range and the word is no number; each stops the settings from being
    // read, with the variable named in the message.
    expect(() => serviceSettings({ [name]: value })).toThrow(`${name} doit être un entier entre 1 et 1000000`);
  });
});
