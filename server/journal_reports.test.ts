// What a phone reports of a device: journaled with the service time and the
// phone's own time kept aside, refused whole when any event is wrong, and
// bounded per account.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, SeededAccount, TestServer } from './test_support';
import { client, login, seedAccount, startTestServer } from './test_support';

/**
 * Small enough that a test fills the window with two short requests, yet enough for the tests that
 * are not about the rate: the busiest of them has four events accepted on its account. The retry
 * test below relies on the 60 seconds too.
 */
const LIMIT = { maxEvents: 6, windowMs: 60_000 };

/**
 * Shared by all the tests and assigned only when beforeAll runs, so the it.each tables, which are
 * evaluated while the tests are being collected, cannot use it.
 */
let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer({ reportLimit: LIMIT });
});

afterAll(async () => {
  await server.close();
});

/**
 * Signs in a newly seeded account, with a numbered address because all tests share one database. A
 * new account brings its own devices and its own report window, so the exact journal contents and
 * counts below do not depend on the order of the tests.
 */
async function signedIn(): Promise<{ account: SeededAccount; api: Client }> {
  accounts += 1;
  const account = await seedAccount(server.app.db, `rapport${accounts}@orvalis.test`);
  return { account, api: client(server.url, await login(server.url, account.email, account.password)) };
}

/**
 * The events are typed unknown so that the refusal cases can send malformed ones through the same
 * helper.
 */
const report = (api: Client, deviceId: number, events: unknown) => api.send('POST', '/mobile/device_events.php', { device_id: deviceId, events });

/**
 * Asks only for the kinds a phone reports, so an entry of another kind, such as an enrolment,
 * cannot upset the exact comparisons and lengths below.
 */
async function journal(api: Client, deviceId: number) {
  const answer = await api.get(`/mobile/device_journal.php?device_id=${deviceId}&kinds=watering,firmware_update,battery`);
  return answer.body.entries as { at: string; kind: string; actor: string; item: unknown; details: Record<string, unknown>; revision: unknown; changes: unknown[] }[];
}

describe('a report', () => {
  it('journals each event on its item, newest last reported first, with the phone time kept as device_at', async () => {
    const { account, api } = await signedIn();
    // Only the first event carries a time, so only its entry may have a device_at: 08:00 at +02:00
    // comes back as 06:00 UTC. The unknown member extra must be dropped from the details.
    const events = [
      { kind: 'watering', at: '2026-06-01T08:00:00+02:00', details: { valve: 2, action: 'start', minutes: 1 } },
      { kind: 'watering', details: { valve: 2, action: 'stop' } },
      { kind: 'firmware_update', details: { from: '2.0.0', to: '2.1.0', outcome: 'failed', reason: 'CRC incorrect', extra: 'ignoré' } },
    ];
    const answer = await report(api, account.vkrId, events);
    expect(answer).toMatchObject({ status: 200, body: { success: true, recorded: 3 } });
    // A second device of the same account: its one event brings the account to four of the six
    // allowed.
    const hyg = await report(api, account.hygId, [{ kind: 'battery', details: { mv_3v3: 2900, mv_9v: 8400, percent_3v3: 72.5, percent_9v: 65 } }]);
    expect(hyg.body.recorded).toBe(1);

    const entries = await journal(api, account.vkrId);
    // The journal is read by descending id, so the three events of one request come back in
    // reverse. The id and the service time vary from run to run and are left out of the
    // comparison.
    expect(entries.map(({ kind, item, details, revision, changes, actor }) => ({ kind, item, details, revision, changes, actor }))).toEqual([
      { kind: 'firmware_update', item: { type: 'device', number: null }, details: { from: '2.0.0', to: '2.1.0', outcome: 'failed', reason: 'CRC incorrect' }, revision: null, changes: [], actor: account.email },
      { kind: 'watering', item: { type: 'valve', number: 2 }, details: { valve: 2, action: 'stop' }, revision: null, changes: [], actor: account.email },
      { kind: 'watering', item: { type: 'valve', number: 2 }, details: { valve: 2, action: 'start', minutes: 1, device_at: '2026-06-01T06:00:00.000Z' }, revision: null, changes: [], actor: account.email },
    ]);
    // the entry's time is the service's, not the phone's
    expect(Math.abs(Date.now() - Date.parse(entries[2]!.at))).toBeLessThan(60_000);
    expect((await journal(api, account.hygId))[0]).toMatchObject({ kind: 'battery', item: { type: 'device', number: null }, details: { mv_3v3: 2900, mv_9v: 8400, percent_3v3: 72.5, percent_9v: 65 } });
  });

  // Each offset is in milliseconds from now. The 1970 row subtracts the current time, so adding it
  // back in the test lands within moments of the epoch. The rows place the future bound between
  // five minutes and a day, without fixing it exactly.
  it.each([
    ['a minute ago', -60_000, true],
    ['five minutes ahead (a clock drifting)', 5 * 60_000, true],
    ['a day ahead (a clock set wrong)', 86_400_000, false],
    ['in 1970 (a clock never set)', Date.UTC(1970, 0, 1) - Date.now(), false],
    ['two years ago', -730 * 86_400_000, false],
  ])('keeps the phone’s time of an event from %s only when it is sane, and journals the event either way', async (_label, offset, kept) => {
    const { account, api } = await signedIn();
    // Already in UTC with milliseconds, the form device_at is given in, so the two strings can be
    // compared directly.
    const at = new Date(Date.now() + offset).toISOString();
    const answer = await report(api, account.vkrId, [{ kind: 'watering', at, details: { valve: 1, action: 'stop' } }]);
    expect(answer.status).toBe(200);
    const [entry] = await journal(api, account.vkrId);
    expect(entry?.details.device_at).toBe(kept ? at : undefined);
  });

  // The smallest reading accepted: mv_3v3 alone is enough. As the valid first event of a mixed
  // list, it shows that one bad event refuses the good one before it.
  const battery = { kind: 'battery', details: { mv_3v3: 3000 } };
  // Each message is a fragment, matched with toContain. The 21 events also exceed the rate limit
  // of six, yet 400 is expected and not 429: the shape of a report is judged before its rate.
  it.each([
    ['no events', [], 'Champ « events » : de 1 à 20'],
    ['21 events', Array.from({ length: 21 }, () => battery), 'Champ « events » : 20 éléments au plus'],
    ['an event that is no object', [battery, 'pile'], 'Champ « events[1] » : objet attendu'],
    ['an unknown kind', [{ kind: 'edit', details: {} }], 'Champ « kind »'],
    ['an event without details', [{ kind: 'battery' }], 'Champ « events[0].details » : objet attendu'],
    ['a watering of valve 7', [{ kind: 'watering', details: { valve: 7, action: 'start' } }], 'Champ « valve » : valeur hors limites'],
    ['a watering with another action', [{ kind: 'watering', details: { valve: 1, action: 'pause' } }], 'Champ « action »'],
    ['a firmware update without its outcome', [{ kind: 'firmware_update', details: { from: '1', to: '2' } }], 'Champ « outcome » manquant'],
    ['a reason over 200 characters', [{ kind: 'firmware_update', details: { from: '1', to: '2', outcome: 'failed', reason: 'x'.repeat(201) } }], 'Champ « reason » trop long'],
    ['a battery reading without its 3.3 V', [{ kind: 'battery', details: { mv_9v: 9000 } }], 'Champ « mv_3v3 » manquant'],
    ['a percentage over 100', [{ kind: 'battery', details: { mv_3v3: 3000, percent_3v3: 101 } }], 'Champ « percent_3v3 »'],
    ['a time that is no ISO date', [{ ...battery, at: 'hier' }], 'Champ « events[0].at » : date ISO 8601'],
  ])('refuses %s with 400, recording nothing', async (_label, events, message) => {
    const { account, api } = await signedIn();
    const answer = await report(api, account.vkrId, events);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toContain(message);
    expect(await journal(api, account.vkrId)).toEqual([]);
  });

  it('refuses a watering on a sensor unit, which has no valves', async () => {
    const { account, api } = await signedIn();
    // Valve 1 is within the range of the field, unlike valve 7 above, so the refusal comes from
    // the device having no such valve.
    const answer = await report(api, account.hygId, [{ kind: 'watering', details: { valve: 1, action: 'start' } }]);
    expect(answer).toMatchObject({ status: 400, body: { message: 'Électrovanne 1 inconnue sur cet équipement' } });
  });
});

describe('the report rate of an account', () => {
  it('is bounded: past the limit 429 with Retry-After, nothing recorded, and other accounts unaffected', async () => {
    const { account, api } = await signedIn();
    const battery = { kind: 'battery', details: { mv_3v3: 3000 } };
    // Four events here and two on the sensor unit make exactly six, which is still accepted; the
    // seventh is the first refused.
    expect((await report(api, account.vkrId, [battery, battery, battery, battery])).status).toBe(200);
    // the sensor unit counts in the same account's window
    expect((await report(api, account.hygId, [battery, battery])).status).toBe(200);
    const refused = await report(api, account.vkrId, [battery]);
    expect(refused).toMatchObject({ status: 429, body: { success: false, message: 'Trop d’événements envoyés. Réessayez plus tard.' } });
    // Sent with fetch to read the response header. A missing header would give Number(null), which
    // is 0, and fail the lower bound below.
    const retryAfter = Number((await fetch(`${server.url}/mobile/device_events.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await login(server.url, account.email, account.password)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: account.vkrId, events: [battery] }),
    })).headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // The four accepted on this device; the two others are in the sensor unit's journal, and
    // neither refused request left an entry.
    expect(await journal(api, account.vkrId)).toHaveLength(4);

    const { account: other, api: asOther } = await signedIn();
    expect((await report(asOther, other.vkrId, [battery])).status).toBe(200);
  });

  it('opens a new window once the last one has passed', async () => {
    const { account, api } = await signedIn();
    const battery = { kind: 'battery', details: { mv_3v3: 3000 } };
    expect((await report(api, account.vkrId, Array.from({ length: 6 }, () => battery))).status).toBe(200);
    expect((await report(api, account.vkrId, [battery])).status).toBe(429);
    // Moves the window's start back 60,001 ms, just past its length, instead of waiting a minute.
    await server.app.db.updateTable('report_windows').set({ window_start: Date.now() - LIMIT.windowMs - 1 }).where('user_id', '=', account.userId).execute();
    // A full six must pass again, which shows that the count restarts from zero and does not
    // merely free one place.
    expect((await report(api, account.vkrId, Array.from({ length: 6 }, () => battery))).status).toBe(200);
    expect(await journal(api, account.vkrId)).toHaveLength(12);
  });
});
