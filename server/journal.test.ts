// The journal over HTTP: every write leaves its entry with the values before
// and after, a refused write leaves none, pages by cursor give every entry
// once while new ones arrive, and each account reads exactly the journals of
// the devices it sees.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transferDevice } from './account_admin';
import { publishFirmware } from './firmware_store';
import type { Answer, Client, Method, SeededAccount, TestServer } from './test_support';
import { client, login, nextMac, seedAccount, startTestServer, testSigner } from './test_support';

/**
 * One server serves the whole run, so rows written by one test are still there for the next. Tests
 * stay independent because each seeds its own account and devices through `signedIn`, not because
 * anything is reset between them.
 */
let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The journal entry as these tests read it from the JSON answer. `item.number` is the valve,
 * program or probe number counted from 1, and null for items without one, such as the settings,
 * the name or the position. `changes` holds edited members, while `details` holds facts that are
 * not a before and after, such as the cause of a change or the current revision on a stale mark.
 */
interface Entry {
  id: number;
  at: string;
  kind: string;
  actor: string | null;
  item: { type: string; number: number | null };
  changes: { member: string; before: unknown; after: unknown }[];
  revision: number | null;
  details: Record<string, unknown>;
}

/**
 * Seeds a fresh account with its devices, then logs in over HTTP, so the returned client acts as
 * that account alone. Tests with several people call it once for each, with a prefix that tells
 * them apart in a failure message.
 */
async function signedIn(prefix = 'journal'): Promise<{ account: SeededAccount; api: Client }> {
  accounts += 1;
  const account = await seedAccount(server.app.db, `${prefix}${accounts}@orvalis.test`);
  return { account, api: client(server.url, await login(server.url, account.email, account.password)) };
}

/**
 * Reads one page, newest entry first, and fails the test at once on another status than 200, with
 * the answer's text as the message. `query` is appended after `device_id`, so it must start with
 * `&`. Tests that expect a refusal call `api.get` themselves instead.
 */
async function page(api: Client, deviceId: number, query = ''): Promise<{ entries: Entry[]; next_cursor: string | null }> {
  const answer = await api.get(`/mobile/device_journal.php?device_id=${deviceId}${query}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.body as unknown as { entries: Entry[]; next_cursor: string | null };
}

/** The entries a request added to the device's journal, oldest first. */
async function entriesOf(api: Client, deviceId: number, run: () => Promise<Answer>): Promise<{ answer: Answer; added: Entry[] }> {
  // The ids are taken before `run`, so entries from seeding or from a test's preparation do not
  // count as added. 100 is the largest page the route accepts (101 is refused below), so this
  // comparison suits journals that stay under that length.
  const before = (await page(api, deviceId, '&limit=100')).entries.map((e) => e.id);
  const answer = await run();
  const after = (await page(api, deviceId, '&limit=100')).entries;
  // The page comes newest first, and `filter` makes a new array that `reverse` can turn round in
  // place. With ids [1] before and [3, 2, 1] after, it keeps [3, 2] and gives [2, 3], the order in
  // which the request wrote them.
  return { answer, added: after.filter((e) => !before.includes(e.id)).reverse() };
}

/**
 * A complete valve form whose name, state and launchers differ from the seeded valve's, so a first
 * save always has something to journal. `values` is spread last: it can replace a member or add
 * one, such as `revision`. Without a revision the save is not checked against the stored one,
 * which lets tests save the same valve repeatedly.
 */
const valveEdit = (portId: number, values: Record<string, unknown> = {}) => ({
  port_id: portId, name: 'Rosiers', active: false, program_id: null, sensor_id: null, launchers: ['06:00:00', '18:00:00'], ...values,
});

/**
 * A complete program form in which just the duration (600 to 900) and Monday differ from the
 * seeded program. The case that uses it expects exactly those two changes, which shows that
 * members sent with their stored value are not journaled.
 */
const programEdit = (programId: number, values: Record<string, unknown> = {}) => ({
  program_id: programId, name: 'Programme 1', duration: 900, use_slices: false, slice_max_duration: 300, wait_duration_between_slices: 300,
  schedule_type: 'DAYS_OF_WEEK', monday: true, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false, period: 1, ...values,
});

/**
 * These are member names of the seeded account, looked up as `account[device]` to choose whose
 * journal is read. Valves, programs and settings belong to the `vkrId` device, probes to the
 * `hygId` one. A case naming the wrong device would find no added entry and fail.
 */
type Device = 'vkrId' | 'hygId';
/**
 * `run` is a function because the ids it sends exist only once the test has seeded its account.
 * `expected` lists a case's entries oldest first, and may leave out members that the case does not
 * care about.
 */
type WriteCase = [label: string, device: Device, run: (api: Client, a: SeededAccount) => Promise<Answer>, expected: Partial<Entry>[]];

/**
 * Sent and expected as the same value: the points must come back in the journal unchanged and in
 * order. The zone's colour, by contrast, is sent as `#ff0000` and journaled as `#FF0000`.
 */
const points = [{ lat: 46.1, lng: 1.1 }, { lat: 46.2, lng: 1.1 }, { lat: 46.2, lng: 1.2 }];

/**
 * Each case runs on freshly seeded items at revision 1, hence the numbers expected: an edit moves
 * the item to 2 and its entry carries 2, while a mark leaves it at 1. When one request both edits
 * and marks, the edit comes first and the mark carries the new revision, 2. Ids are indexed from 0
 * and items numbered from 1, so `portIds[2]` is valve 3.
 */
const writes: WriteCase[] = [
  ['a valve edit', 'vkrId', (api, a) => api.send('PATCH', '/mobile/ports.php', valveEdit(a.portIds[0]!, { program_id: a.programIds[1]! })), [{
    kind: 'edit', item: { type: 'valve', number: 1 }, revision: 2,
    changes: [
      { member: 'name', before: 'Électrovanne 1', after: 'Rosiers' },
      { member: 'active', before: true, after: false },
      { member: 'program_id', before: null, after: expect.any(Number) },
      { member: 'launchers', before: [], after: ['06:00:00', '18:00:00'] },
    ],
  }]],
  ['a program edit', 'vkrId', (api, a) => api.send('PATCH', '/mobile/programs.php', programEdit(a.programIds[0]!)), [{
    kind: 'edit', item: { type: 'program', number: 1 }, revision: 2,
    changes: [{ member: 'duration', before: 600, after: 900 }, { member: 'monday', before: false, after: true }],
  }]],
  ['a probe edit', 'hygId', (api, a) => api.send('PATCH', '/mobile/sensors.php', { sensor_id: a.sensorIds[1]!, start_threshold: 20, use_stop_threshold: true, synchronized: false }), [{
    kind: 'edit', item: { type: 'probe', number: 2 }, revision: 2,
    changes: [{ member: 'start_threshold', before: 35, after: 20 }, { member: 'use_stop_threshold', before: false, after: true }],
  }]],
  ['a probe edit the unit acknowledged', 'hygId', (api, a) => api.send('PATCH', '/mobile/sensors.php', { sensor_id: a.sensorIds[0]!, stop_threshold: 80, synchronized: true }), [
    { kind: 'edit', item: { type: 'probe', number: 1 }, revision: 2, changes: [{ member: 'stop_threshold', before: 70, after: 80 }] },
    { kind: 'mark', item: { type: 'probe', number: 1 }, revision: 2, changes: [] },
  ]],
  ['a probe flag alone, as the unit has it', 'hygId', (api, a) => api.send('PATCH', '/mobile/sensors.php', { sensor_id: a.sensorIds[2]!, synchronized: true, revision: 1 }), [
    { kind: 'mark', item: { type: 'probe', number: 3 }, revision: 1 },
  ]],
  ['a settings edit', 'vkrId', (api, a) => api.send('PATCH', '/mobile/device_settings.php', { device_id: a.vkrId, water_budget: 80, water_budget_ports: '110000', synchronized: false }), [{
    kind: 'edit', item: { type: 'settings', number: null }, revision: 2,
    changes: [{ member: 'water_budget', before: 100, after: 80 }, { member: 'water_budget_ports', before: '111111', after: '110000' }],
  }]],
  ['a zone', 'vkrId', (api, a) => api.send('POST', '/mobile/port_zones.php', { port_id: a.portIds[2]!, points, color: '#ff0000' }), [{
    kind: 'edit', item: { type: 'zone', number: 3 }, revision: null,
    changes: [{ member: 'points', before: null, after: points }, { member: 'color', before: null, after: '#FF0000' }],
  }]],
  ['a rename and a position', 'vkrId', (api, a) => api.send('PATCH', '/mobile/devices.php', { device_id: a.vkrId, name: 'Verger', latitude: 46.5, longitude: 1.5 }), [
    { kind: 'edit', item: { type: 'name', number: null }, changes: [{ member: 'name', before: 'VKR_T', after: 'Verger' }] },
    { kind: 'edit', item: { type: 'position', number: null }, changes: [{ member: 'latitude', before: null, after: 46.5 }, { member: 'longitude', before: null, after: 1.5 }] },
  ]],
  ['a valve mark at its revision', 'vkrId', (api, a) => api.send('POST', '/mobile/ports.php', { port_id: a.portIds[3]!, action: 'mark_synchronized', revision: 1 }), [
    { kind: 'mark', item: { type: 'valve', number: 4 }, revision: 1, changes: [] },
  ]],
  ['a program mark', 'vkrId', (api, a) => api.send('POST', '/mobile/programs.php', { program_id: a.programIds[2]!, action: 'mark_synchronized' }), [
    { kind: 'mark', item: { type: 'program', number: 3 }, revision: 1 },
  ]],
  ['a settings mark', 'vkrId', (api, a) => api.send('POST', '/mobile/device_settings.php', { device_id: a.vkrId, action: 'mark_synchronized', revision: 1 }), [
    { kind: 'mark', item: { type: 'settings', number: null }, revision: 1 },
  ]],
  ['a probe mark', 'hygId', (api, a) => api.send('POST', '/mobile/sensors.php', { sensor_id: a.sensorIds[3]!, action: 'mark_synchronized' }), [
    { kind: 'mark', item: { type: 'probe', number: 4 }, revision: 1 },
  ]],
];

describe('each write of the stores', () => {
  it.each(writes)('journals %s with its values before and after', async (_label, device, run, expected) => {
    const { account, api } = await signedIn();
    const { answer, added } = await entriesOf(api, account[device], () => run(api, account));
    // The status is checked before the entries, with the answer's text as the message, so a
    // refused write shows its reason instead of just an empty list.
    expect(answer.status, answer.text).toBe(200);
    // Comparing whole arrays fixes the number and order of the entries too, so an extra entry
    // fails the case. The actor and the empty `details` are required by default; `entry` is spread
    // last, so a case could override them.
    expect(added).toEqual(expected.map((entry) => expect.objectContaining({ actor: account.email, details: {}, ...entry })));
    // This bounds the age of the entry to a minute. A time that does not parse gives NaN, which is
    // less than nothing, so a malformed `at` fails as well.
    for (const entry of added) expect(Date.now() - Date.parse(entry.at)).toBeLessThan(60_000);
  });

  it('journals an enrolment, with the account that enrolled', async () => {
    // `entriesOf` cannot serve here: the device does not exist before the request, so there is no
    // journal to read first. The test reads the new device's whole journal instead and expects the
    // enrolment as its sole entry.
    const { account, api } = await signedIn();
    const mac = nextMac();
    // The form carries the installation id as text, while the entry expected below holds it as a
    // number.
    const enrolled = await api.form('/mobile/devices.php', { mac, blename: 'VKR_N', type: 'VKR', installation_id: String(account.installationId) });
    expect(enrolled.status).toBe(201);
    const { entries } = await page(api, enrolled.body.device_id as number);
    expect(entries).toEqual([expect.objectContaining({ kind: 'enrolment', actor: account.email, item: { type: 'device', number: null }, details: { mac, type: 'VKR', installation_id: account.installationId, name: 'VKR_N' } })]);
  });
});

describe('a refused write', () => {
  // The same shape as `WriteCase`, with the status of the refusal in place of entries, since no
  // case here may leave any.
  type Refusal = [label: string, device: Device, run: (api: Client, a: SeededAccount) => Promise<Answer>, status: number];
  // The seeded revision is 1, and both 0 and 5 get 409: a revision only has to differ from the
  // stored one to be refused. The probe case sends a start of 90 alone, which is judged against
  // the stop of 70 already stored.
  const refusals: Refusal[] = [
    ['a valve edit from a form loaded at an older revision', 'vkrId', (api, a) => api.send('PATCH', '/mobile/ports.php', valveEdit(a.portIds[0]!, { revision: 0 })), 409],
    ['a valve edit naming a program the controller does not have', 'vkrId', (api, a) => api.send('PATCH', '/mobile/ports.php', valveEdit(a.portIds[0]!, { program_id: 999_999 })), 404],
    ['a probe edit with its start above its stop', 'hygId', (api, a) => api.send('PATCH', '/mobile/sensors.php', { sensor_id: a.sensorIds[0]!, start_threshold: 90, synchronized: false }), 400],
    ['a settings edit loaded at an older revision', 'vkrId', (api, a) => api.send('PATCH', '/mobile/device_settings.php', { device_id: a.vkrId, water_budget: 10, synchronized: false, revision: 5 }), 409],
  ];

  it('journals no stale delivery for a flag-alone save that delivers nothing', async () => {
    const { account, api } = await signedIn();
    // Revision 4 does not match the stored 1, hence the 409. The flag is false, so the phone does
    // not claim that the unit received anything; the same request with `synchronized: true` is one
    // of the stale cases below, and that one is journaled.
    const { answer, added } = await entriesOf(api, account.hygId, () => api.send('PATCH', '/mobile/sensors.php', { sensor_id: account.sensorIds[0]!, synchronized: false, revision: 4 }));
    expect(answer.status).toBe(409);
    expect(added).toEqual([]);
  });

  it.each(refusals)('leaves no entry: %s', async (_label, device, run, status) => {
    const { account, api } = await signedIn();
    const { answer, added } = await entriesOf(api, account[device], () => run(api, account));
    expect(answer.status, answer.text).toBe(status);
    expect(added).toEqual([]);
  });

  it('leaves no entry when one of its events is refused', async () => {
    const { account, api } = await signedIn();
    // Removing the row of valve 6 makes a well-formed event refer to a valve the device no longer
    // has, so the refusal depends on the stored data and not on the shape of the request.
    await server.app.db.deleteFrom('ports').where('id', '=', account.portIds[5]!).execute();
    // The acceptable battery event comes first on purpose: if events were kept one by one, it
    // would leave an entry before the watering event is refused. The empty list expected below
    // shows that the request is taken as a whole or not at all.
    const events = [{ kind: 'battery', details: { mv_3v3: 3000 } }, { kind: 'watering', details: { valve: 6, action: 'start' } }];
    const { answer, added } = await entriesOf(api, account.vkrId, () => api.send('POST', '/mobile/device_events.php', { device_id: account.vkrId, events }));
    expect(answer).toMatchObject({ status: 400, body: { success: false, message: 'Électrovanne 6 inconnue sur cet équipement' } });
    expect(added).toEqual([]);
  });

  // `request` only builds the method, path and body, so the test can change the stored revision
  // before sending. `item` is what the stale entry must name.
  type StaleCase = [label: string, device: Device, request: (a: SeededAccount) => [Method, string, object], item: Entry['item']];
  it.each<StaleCase>([
    ['a valve mark', 'vkrId', (a: SeededAccount) => ['POST', '/mobile/ports.php', { port_id: a.portIds[0]!, action: 'mark_synchronized', revision: 1 }], { type: 'valve', number: 1 }],
    ['a probe flag alone', 'hygId', (a: SeededAccount) => ['PATCH', '/mobile/sensors.php', { sensor_id: a.sensorIds[0]!, synchronized: true, revision: 1 }], { type: 'probe', number: 1 }],
    ['a settings mark', 'vkrId', (a: SeededAccount) => ['POST', '/mobile/device_settings.php', { device_id: a.vkrId, action: 'mark_synchronized', revision: 1 }], { type: 'settings', number: null }],
  ])('as stale journals only that refusal: %s', async (_label, device, request, item) => {
    const { account, api } = await signedIn();
    // another phone's edit since the revision sent
    const edits = {
      // These updates go straight to the tables and put the stored revision at 3, while the
      // request still sends 1. They are functions so that only the one for the case's device runs.
      vkrId: () => server.app.db.updateTable('ports').set({ revision: 3 }).where('id', '=', account.portIds[0]!).execute(),
      hygId: () => server.app.db.updateTable('sensors').set({ revision: 3 }).where('id', '=', account.sensorIds[0]!).execute(),
    };
    await edits[device]();
    // Two cases share `vkrId`, the valve mark and the settings mark, so the settings are raised
    // here for every case rather than through `edits`. For the other cases it changes nothing they
    // look at.
    await server.app.db.updateTable('device_settings').set({ revision: 3 }).where('device_id', '=', account.vkrId).execute();
    const [method, path, body] = request(account);
    const { answer, added } = await entriesOf(api, account[device], () => api.send(method, path, body));
    expect(answer).toMatchObject({ status: 409, body: { message: "Modifié depuis l'envoi : à synchroniser de nouveau" } });
    // Here a request answered with 409 still leaves an entry, unlike the refusals above.
    // `revision` is the one the phone sent, 1, and `current_revision` the one stored, 3, so the
    // journal shows how far behind the delivery was.
    expect(added).toEqual([expect.objectContaining({ kind: 'stale_mark', actor: account.email, item, revision: 1, changes: [], details: { current_revision: 3 } })]);
  });
});

describe('paging', () => {
  it('gives every entry once, newest first, while new ones arrive', async () => {
    const { account, api } = await signedIn();
    // The marks go round the six valves, so valve 1 is marked at i = 0, 6, 12 and 18, and a
    // repeated mark still leaves its own entry. Their answers are not checked one by one: the
    // count of 24 below fails if one was refused.
    for (let i = 0; i < 23; i += 1) await api.send('POST', '/mobile/ports.php', { port_id: account.portIds[i % 6]!, action: 'mark_synchronized' });
    const present = (await page(api, account.vkrId, '&limit=100')).entries.map((e) => e.id);
    expect(present).toHaveLength(24); // with the enrolment
    const seen: number[] = [];
    let cursor: string | null = null;
    // The 24 entries come as four pages of 5 and one of 4, and the loop ends when the server gives
    // no further cursor.
    do {
      const next: { entries: Entry[]; next_cursor: string | null } = await page(api, account.vkrId, `&limit=5${cursor === null ? '' : `&cursor=${cursor}`}`);
      seen.push(...next.entries.map((e) => e.id));
      cursor = next.next_cursor;
      // Adds a newer entry between pages. With paging by offset, this would push the list down by
      // one and the next page would repeat the last entry seen. The name contains the number seen
      // so far, so each rename really changes it.
      await api.send('PATCH', '/mobile/devices.php', { device_id: account.vkrId, name: `Nom ${seen.length}` });
    } while (cursor !== null);
    // `present` was read before the renames, so equality shows three things at once: nothing
    // repeated, nothing skipped, and no entry newer than the start of the walk slipped in.
    expect(seen).toEqual(present);
  });

  it('filters by kind, the cursor included', async () => {
    const { account, api } = await signedIn();
    // Alternates a mark and an edit, so the kinds asked for are never neighbours among the marks:
    // newest first, the journal reads edit, mark, edit, mark, edit, mark, enrolment. A cursor that
    // ignored the filter would show here.
    for (let i = 0; i < 3; i += 1) {
      await api.send('POST', '/mobile/ports.php', { port_id: account.portIds[0]!, action: 'mark_synchronized' });
      await api.send('PATCH', '/mobile/ports.php', valveEdit(account.portIds[0]!, { name: `V${i}` }));
    }
    const first = await page(api, account.vkrId, '&kinds=mark,enrolment&limit=2');
    const second = await page(api, account.vkrId, `&kinds=mark,enrolment&limit=2&cursor=${first.next_cursor}`);
    expect([...first.entries, ...second.entries].map((e) => e.kind)).toEqual(['mark', 'mark', 'mark', 'enrolment']);
    // The second page is full, 2 entries of 2, and still has no cursor: the end is told by there
    // being nothing more to read, not by a short page.
    expect(second.next_cursor).toBeNull();
    // The name is the first member journaled for a valve, so `changes[0]` is the rename in all
    // three edits, although the first one also changes the state and the launchers.
    expect((await page(api, account.vkrId, '&kinds=edit')).entries.map((e) => e.changes[0]?.after)).toEqual(['V2', 'V1', 'V0']);
  });

  // The two limits sit just outside the accepted range of 1 to 100. An empty `kinds` is refused
  // rather than read as no filter.
  it.each([
    ['an unknown kind', '&kinds=edit,autre', 'Paramètre « kinds »'],
    ['an empty kind', '&kinds=', 'Paramètre « kinds »'],
    ['a cursor it did not give', '&cursor=MTIz', 'Paramètre « cursor »'],
    ['an offset for a cursor', '&cursor=20', 'Paramètre « cursor »'],
    ['a page of 0', '&limit=0', 'Champ « limit »'],
    ['a page of 101', '&limit=101', 'Champ « limit »'],
  ])('refuses %s with 400', async (_label, query, message) => {
    const { account, api } = await signedIn();
    const answer = await api.get(`/mobile/device_journal.php?device_id=${account.vkrId}${query}`);
    expect(answer.status).toBe(400);
    // Only the name of the parameter is looked for, so the rest of the message can be reworded,
    // but the refusal must blame the right one.
    expect(answer.body.message).toContain(message);
  });
});

describe('who reads a journal', () => {
  it('is an account that sees the device: its owner, or a delegate of its installation', async () => {
    const db = server.app.db;
    const { account: owner, api: asOwner } = await signedIn('proprietaire');
    // A second installation of the same owner receives the probe device, while the controller
    // stays in the first. The delegate is given the first one only, and so sees the controller but
    // not the probes its valves may be tied to.
    const second = await db.insertInto('installations').values({ user_id: owner.userId, nom: 'Autre', ville: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('devices').set({ installation_id: second.id }).where('id', '=', owner.hygId).execute();
    const { account: delegate, api: asDelegate } = await signedIn('delegue');
    await db.updateTable('users').set({ is_delegate: 1 }).where('id', '=', delegate.userId).execute();
    await db.insertInto('delegations').values({ user_id: delegate.userId, installation_id: owner.installationId }).execute();
    const { api: asStranger } = await signedIn('inconnu');

    // the owner ties a valve to the probe of the installation the delegate cannot see
    await asOwner.send('PATCH', '/mobile/ports.php', valveEdit(owner.portIds[0]!, { sensor_id: owner.sensorIds[0]! }));
    await asDelegate.send('PATCH', '/mobile/ports.php', valveEdit(owner.portIds[1]!, { name: 'Haie' }));

    const ownerView = (await page(asOwner, owner.vkrId)).entries;
    const delegateView = (await page(asDelegate, owner.vkrId)).entries;
    // Both readers get the same entries with the same actors: what a reader may not see is blanked
    // inside an entry, and the entry itself is not dropped.
    expect(delegateView.map((e) => [e.id, e.actor])).toEqual(ownerView.map((e) => [e.id, e.actor]));
    // Newest first: the delegate's edit, the owner's edit that ties the probe, then the enrolment
    // from seeding. This order is what makes `entries[1]` the owner's edit in `probeChange`.
    expect(ownerView.map((e) => e.actor)).toEqual([delegate.email, owner.email, owner.email]);
    const probeChange = (entries: Entry[]) => entries[1]!.changes.find((c) => c.member === 'sensor_id');
    expect(probeChange(ownerView)).toEqual({ member: 'sensor_id', before: null, after: owner.sensorIds[0]! });
    // The delegate still learns that the member changed, but reads null on both sides instead of
    // the id of a probe outside the installation.
    expect(probeChange(delegateView)).toEqual({ member: 'sensor_id', before: null, after: null });

    // Neither the delegate nor the stranger gets a 403: a device the account cannot see is
    // answered as one that cannot be found.
    for (const [api, deviceId] of [[asDelegate, owner.hygId], [asStranger, owner.vkrId], [asStranger, owner.hygId]] as const) {
      const refused = await api.get(`/mobile/device_journal.php?device_id=${deviceId}`);
      expect(refused).toMatchObject({ status: 404, body: { success: false, message: 'Équipement introuvable' } });
    }
  });

  it('after a transfer, the new owner reads from the transfer on and the previous one not at all', async () => {
    const { account: seller, api: asSeller } = await signedIn('vendeur');
    const { account: buyer, api: asBuyer } = await signedIn('acheteur');
    await asSeller.send('PATCH', '/mobile/devices.php', { device_id: seller.vkrId, name: 'Chez le vendeur' });
    // `transferDevice` names the device by its `mac`, which the test reads from the table by id.
    // The id itself stays the same after the transfer, and so do those of its valves, which is why
    // the buyer can use the seller's ids below.
    const mac = (await server.app.db.selectFrom('devices').select('mac').where('id', '=', seller.vkrId).executeTakeFirstOrThrow()).mac;
    await transferDevice(server.app.db, { mac, toEmail: buyer.email, installationId: buyer.installationId });
    await asBuyer.send('POST', '/mobile/ports.php', { port_id: seller.portIds[0]!, action: 'mark_synchronized' });

    const { entries } = await page(asBuyer, seller.vkrId);
    // The seller's enrolment and rename are missing for the buyer, whose view starts at the
    // transfer. That entry has no actor, as no signed-in account made it.
    expect(entries.map((e) => [e.kind, e.actor])).toEqual([['mark', buyer.email], ['transfer', null]]);
    // Searches the whole JSON, so the seller's address may not appear in `details` or in a change
    // either, not just in `actor`.
    expect(JSON.stringify(entries)).not.toContain(seller.email);
    expect((await asSeller.get(`/mobile/device_journal.php?device_id=${seller.vkrId}`)).status).toBe(404);
  });

  it('journals on the previous owner’s controller the probe link a transfer dropped', async () => {
    const { account: seller, api: asSeller } = await signedIn('vendeur');
    const { account: buyer } = await signedIn('acheteur');
    // Ties the seller's valve 1 to a probe of the device about to leave. This takes the valve from
    // revision 1 to 2, and the dropped link then makes it 3, the number expected below.
    await asSeller.send('PATCH', '/mobile/ports.php', valveEdit(seller.portIds[0]!, { sensor_id: seller.sensorIds[0]! }));
    const mac = (await server.app.db.selectFrom('devices').select('mac').where('id', '=', seller.hygId).executeTakeFirstOrThrow()).mac;
    await transferDevice(server.app.db, { mac, toEmail: buyer.email, installationId: null });
    // The entry is on the controller the seller keeps, not on the probe device transferred, and it
    // is the newest there.
    const [unlinked] = (await page(asSeller, seller.vkrId)).entries;
    // the probe is the buyer's now: the seller is shown nothing of it
    expect(unlinked).toMatchObject({ kind: 'edit', actor: null, item: { type: 'valve', number: 1 }, revision: 3, changes: [{ member: 'sensor_id', before: null, after: null }], details: { cause: 'transfer' } });
    // Reads the stored row beside the HTTP answer: the table keeps the probe's real id as
    // `before`, so the null shown to the seller comes from the reading, which depends on who asks.
    const stored = await server.app.db.selectFrom('journal_entries').select('changes').where('id', '=', unlinked!.id).executeTakeFirstOrThrow();
    expect(JSON.parse(stored.changes)).toEqual([{ member: 'sensor_id', before: seller.sensorIds[0]!, after: null }]);
  });

  it('shows a firmware publication to the devices of its type', async () => {
    const { account, api } = await signedIn();
    // The image is three bytes long, which gives the `size` of 3 expected in the entry.
    await publishFirmware(server.app.db, { type: 'HYG', version: '1.4.0', image: new Uint8Array([1, 2, 3]), file: 'hyg-1.4.0.bin', signer: testSigner() });
    const [published] = (await page(api, account.hygId, '&kinds=firmware_publication')).entries;
    expect(published).toMatchObject({ kind: 'firmware_publication', actor: null, item: { type: 'firmware', number: null }, details: { type: 'HYG', version: '1.4.0', file: 'hyg-1.4.0.bin', size: 3 } });
    // The publication must also head the unfiltered journal, in the same form, and be absent from
    // the journal of the same account's device of the other type.
    expect((await page(api, account.hygId)).entries[0]).toEqual(published);
    expect((await page(api, account.vkrId)).entries.map((e) => e.kind)).not.toContain('firmware_publication');
  });
});
