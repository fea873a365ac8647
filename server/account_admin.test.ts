/*
 * Runs transferDevice against the database of a started test server holding two seeded accounts,
 * and checks the rows it leaves as well as the errors it raises. The tests share that database and
 * nothing resets it between them: the first one really moves the seller's sensor unit. The refusal
 * cases therefore compare the device rows before and after the call instead of expecting fixed
 * values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transferDevice } from './account_admin';
import type { SeededAccount, TestServer } from './test_support';
import { seedAccount, startTestServer } from './test_support';

let server: TestServer;
let seller: SeededAccount;
let buyer: SeededAccount;

beforeAll(async () => {
  server = await startTestServer();
  seller = await seedAccount(server.app.db, 'vendeur@orvalis.test');
  buyer = await seedAccount(server.app.db, 'acheteur@orvalis.test');
});

afterAll(async () => {
  await server.close();
});

describe('transferDevice', () => {
  it('moves a sensor unit and drops the links of the seller’s valves to its probes, which wait to be sent again', async () => {
    const db = server.app.db;
    // Links a valve to one of the seller's probes and marks it synchronized, so the null and the 0
    // expected at the end can only come from the transfer. No revision is set here.
    await db.updateTable('ports').set({ sensor_id: seller.sensorIds[0]!, synchronized: 1 }).where('id', '=', seller.portIds[0]!).execute();
    const hyg = await db.selectFrom('devices').select('mac').where('id', '=', seller.hygId).executeTakeFirstOrThrow();
    // The address goes in lower case and the e-mail in capitals, because transferDevice must bring
    // both to their stored form before it looks them up.
    const done = await transferDevice(db, { mac: hyg.mac.toLowerCase(), toEmail: 'ACHETEUR@orvalis.test', installationId: buyer.installationId });
    expect(done).toEqual({ deviceId: seller.hygId, fromUserId: seller.userId, toUserId: buyer.userId, unlinkedValves: 1 });
    const moved = await db.selectFrom('devices').select(['user_id', 'installation_id']).where('id', '=', seller.hygId).executeTakeFirstOrThrow();
    expect(moved).toEqual({ user_id: buyer.userId, installation_id: buyer.installationId });
    const valve = await db.selectFrom('ports').select(['sensor_id', 'synchronized', 'revision']).where('id', '=', seller.portIds[0]!).executeTakeFirstOrThrow();
    // a new revision, so a phone that sent the valve with its probe cannot mark this one
    expect(valve).toEqual({ sensor_id: null, synchronized: 0, revision: 2 });
  });

  it.each([
    ['an unknown device', { mac: '00:00:00:00:00:00', toEmail: 'acheteur@orvalis.test', installationId: null }, /aucun équipement/],
    ['an unknown account', { mac: 'AA:BB:CC:DD:00:01', toEmail: 'personne@orvalis.test', installationId: null }, /aucun compte/],
    ['an installation of another account', { mac: 'AA:BB:CC:DD:00:01', toEmail: 'acheteur@orvalis.test', installationId: 1 }, /n’appartient pas/],
  ])('refuses %s and moves nothing', async (_label, transfer, message) => {
    // The whole table is kept, ordered by id so that row order cannot make the comparison fail; a
    // change to any column of any device would show.
    const before = await server.app.db.selectFrom('devices').selectAll().orderBy('id').execute();
    await expect(transferDevice(server.app.db, transfer)).rejects.toThrow(message);
    expect(await server.app.db.selectFrom('devices').selectAll().orderBy('id').execute()).toEqual(before);
  });
});
