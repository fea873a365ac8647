// Requests that race each other on one row, and addresses of every length the
// phones give, answered alike on either engine.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, SeededAccount, TestServer } from './test_support';
import { client, login, seedAccount, startTestServer } from './test_support';

let server: TestServer;
let acc: SeededAccount;
let api: Client;

beforeAll(async () => {
  server = await startTestServer();
  acc = await seedAccount(server.app.db, 'course@orvalis.test');
  // The login needs the account to exist, so the seeding has to be finished before the client can
  // be built.
  api = client(server.url, await login(server.url, acc.email, acc.password));
});

afterAll(async () => {
  await server.close();
});

describe('requests that race on one row', () => {
  it.each([
    ['a MAC address', 'AA:BB:CC:77:00:01'],
    ['the 36-character identifier an iOS phone gives', '3F2504E0-4F89-41D3-9A0C-0305E82C3301'],
  ])('enrols %s sent four times at once as one device, without a server error', async (_label, mac) => {
    // The four requests are started before any is awaited, so they can overlap on the server
    // instead of finding the device already stored.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => api.form('/mobile/devices.php', { mac, blename: 'VKR_RACE', type: 'VKR', installation_id: String(acc.installationId) })),
    );
    // Which request wins is not fixed, hence the sort: one creates the device (201) and the other
    // three are given it (200).
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
    const ids = new Set(answers.map((a) => a.body.device_id));
    expect(ids.size).toBe(1);
    // Asks the database itself, because equal ids in the answers would not show a second row left
    // behind.
    const rows = await server.app.db.selectFrom('devices').select('id').where('mac', '=', mac).execute();
    expect(rows).toHaveLength(1);
  });

  it('saves three parallel first zones of one valve, leaving one row with one of them', async () => {
    const portId = acc.portIds[3]!;
    const colors = ['#111111', '#222222', '#333333'];
    const square = [
      { lat: 46.1, lng: 1.1 },
      { lat: 46.1, lng: 1.2 },
      { lat: 46.2, lng: 1.2 },
    ];
    const answers = await Promise.all(colors.map((color) => api.send('POST', '/mobile/port_zones.php', { port_id: portId, points: square, color })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const rows = await server.app.db.selectFrom('zones').select('color').where('port_id', '=', portId).execute();
    expect(rows).toHaveLength(1);
    // Any of the three colours may be the one that stays, as the order in which the requests
    // finish is open.
    expect(colors).toContain(rows[0]!.color);
  });
});
