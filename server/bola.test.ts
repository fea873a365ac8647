// Account A's token against every read and write of account B's objects: each
// is refused as not found, and B's data stays exactly as it was. A delegate
// reaches the installation delegated to it, and nothing else of its owner.
// Every route the service registers has a row here (a refused attempt or a
// list that shows only the caller's own), or is listed as naming no account's
// object: a new endpoint without its row fails the route-table test.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, Client, SeededAccount, TestServer } from './test_support';
import { accountSnapshot, client, login, nextMac, registeredRoutes, seedAccount, startTestServer } from './test_support';

/**
 * Filled by beforeAll and shared by the whole file. The tables below are built earlier, while the
 * file loads, so they may read these variables only inside functions.
 */
let server: TestServer;
let a: SeededAccount;
let b: SeededAccount;
let asA: Client;

beforeAll(async () => {
  server = await startTestServer();
  a = await seedAccount(server.app.db, 'a@orvalis.test');
  b = await seedAccount(server.app.db, 'b@orvalis.test');
  // B gets a zone so that there is something to hide. A is given none, which lets the list of A's
  // zones be checked as empty. The row goes straight into the database, with its points as JSON
  // text.
  await server.app.db
    .insertInto('zones')
    .values({ port_id: b.portIds[0]!, color: '#00FF00', points: '[{"lat":1,"lng":1},{"lat":2,"lng":1},{"lat":2,"lng":2}]', updated_at: 0 })
    .execute();
  // The session used for the cross-account rows is an ordinary one, obtained by signing in as A.
  asA = client(server.url, await login(server.url, a.email, a.password));
});

afterAll(async () => {
  await server.close();
});

/**
 * Three distinct corners make a proper outline, so the attempt on B's valve is refused for whose
 * valve it is and not for its shape.
 */
const points = [
  { lat: 46.6, lng: 1.8 },
  { lat: 46.7, lng: 1.8 },
  { lat: 46.7, lng: 1.9 },
];

/**
 * The route is written as method and registered path, without a query: it is compared with both
 * the route table and the request log. The request itself is a function, because a, b and asA have
 * no value yet when the rows are built.
 */
type Attempt = [label: string, route: string, run: () => Promise<Answer>];

/**
 * Apart from the foreign id the requests are meant to be acceptable, so that a 404 comes from the
 * ownership check and not from validation. Two rows start from A's own valve and name B's program
 * or probe: there the object being edited is allowed and the one it links to is not. A route that
 * takes several kinds of change may need several rows.
 */
const attempts: Attempt[] = [
  ['list B devices by installation', 'GET /mobile/devices.php', () => asA.get(`/mobile/devices.php?installation_id=${b.installationId}`)],
  ['create a device in B installation', 'POST /mobile/devices.php', () => asA.form('/mobile/devices.php', { mac: nextMac(), blename: 'VKR_Z', type: 'VKR', installation_id: String(b.installationId) })],
  ['rename B device', 'PATCH /mobile/devices.php', () => asA.send('PATCH', '/mobile/devices.php', { device_id: b.vkrId, name: 'pris' })],
  ['move B device', 'PATCH /mobile/devices.php', () => asA.send('PATCH', '/mobile/devices.php', { device_id: b.vkrId, latitude: 1, longitude: 1 })],
  ['read B zones', 'GET /mobile/port_zones.php', () => asA.get(`/mobile/port_zones.php?device_id=${b.vkrId}`)],
  ['draw a zone on B valve', 'POST /mobile/port_zones.php', () => asA.send('POST', '/mobile/port_zones.php', { port_id: b.portIds[0]!, points, color: '#FF0000' })],
  ['read B valves', 'GET /mobile/ports.php', () => asA.get(`/mobile/ports.php?device_id=${b.vkrId}`)],
  ['edit B valve', 'PATCH /mobile/ports.php', () => asA.send('PATCH', '/mobile/ports.php', { port_id: b.portIds[0]!, name: 'x', active: false, program_id: null, sensor_id: null, launchers: [] })],
  ['mark B valve', 'POST /mobile/ports.php', () => asA.send('POST', '/mobile/ports.php', { port_id: b.portIds[0]!, action: 'mark_synchronized' })],
  ['link own valve to B program', 'PATCH /mobile/ports.php', () => asA.send('PATCH', '/mobile/ports.php', { port_id: a.portIds[0]!, name: 'x', active: true, program_id: b.programIds[0]!, sensor_id: null, launchers: [] })],
  ['link own valve to B probe', 'PATCH /mobile/ports.php', () => asA.send('PATCH', '/mobile/ports.php', { port_id: a.portIds[0]!, name: 'x', active: true, program_id: null, sensor_id: b.sensorIds[0]!, launchers: [] })],
  ['read B programs', 'GET /mobile/programs.php', () => asA.get(`/mobile/programs.php?device_id=${b.vkrId}`)],
  [
    'edit B program',
    'PATCH /mobile/programs.php',
    () =>
      asA.send('PATCH', '/mobile/programs.php', {
        program_id: b.programIds[0]!, name: 'x', duration: 60, use_slices: false, slice_max_duration: 0, wait_duration_between_slices: 0,
        schedule_type: 'PERIOD', monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false, period: 2,
      }),
  ],
  ['mark B program', 'POST /mobile/programs.php', () => asA.send('POST', '/mobile/programs.php', { program_id: b.programIds[0]!, action: 'mark_synchronized' })],
  ['edit B probe', 'PATCH /mobile/sensors.php', () => asA.send('PATCH', '/mobile/sensors.php', { sensor_id: b.sensorIds[0]!, name: 'x', synchronized: true })],
  ['mark B probe', 'POST /mobile/sensors.php', () => asA.send('POST', '/mobile/sensors.php', { sensor_id: b.sensorIds[0]!, action: 'mark_synchronized' })],
  ['read B settings', 'GET /mobile/device_settings.php', () => asA.get(`/mobile/device_settings.php?device_id=${b.vkrId}`)],
  ['edit B settings', 'PATCH /mobile/device_settings.php', () => asA.send('PATCH', '/mobile/device_settings.php', { device_id: b.vkrId, water_budget: 0, synchronized: true })],
  ['mark B settings', 'POST /mobile/device_settings.php', () => asA.send('POST', '/mobile/device_settings.php', { device_id: b.vkrId, action: 'mark_synchronized' })],
  ['read B device journal', 'GET /mobile/device_journal.php', () => asA.get(`/mobile/device_journal.php?device_id=${b.vkrId}`)],
  ['report a watering on B device', 'POST /mobile/device_events.php', () => asA.send('POST', '/mobile/device_events.php', { device_id: b.vkrId, events: [{ kind: 'watering', details: { valve: 1, action: 'start', minutes: 1 } }] })],
];

/**
 * For routes that can be called without naming an object: nothing is refused, so the check looks
 * at what the list contains.
 */
type OwnList = [route: string, check: () => Promise<void>];

const ownLists: OwnList[] = [
  ['GET /mobile/devices.php', async () => {
    const devices = (await asA.get('/mobile/devices.php')).body.devices as { btd_id: number }[];
    // The ids are sorted as text by default, which does not matter here since both sides are
    // sorted the same way. Equality, rather than a search for B's ids, also catches a missing
    // device of A.
    expect(devices.map((d) => d.btd_id).sort()).toEqual([a.vkrId, a.hygId].sort());
  }],
  ['GET /mobile/sensors.php', async () => {
    const sensors = (await asA.get('/mobile/sensors.php')).body.sensors as { bts_FK_BTdevice: number }[];
    // Several probes can belong to one unit, so the owners are compared as a set: A's probe unit
    // and no other.
    expect(new Set(sensors.map((s) => s.bts_FK_BTdevice))).toEqual(new Set([a.hygId]));
  }],
  ['GET /mobile/port_zones.php', async () => {
    // B's zone from beforeAll exists at this point, so the empty list shows that it was held back.
    expect((await asA.get('/mobile/port_zones.php?all=1')).body.zones).toEqual([]);
  }],
  ['GET /mobile/installations.php', async () => {
    const installations = (await asA.get('/mobile/installations.php')).body.installations as { id: number }[];
    expect(installations.map((i) => i.id)).toEqual([a.installationId]);
  }],
];

/** Routes that name no object of any account, each with the reason. */
const NO_ACCOUNT_OBJECT: Record<string, string> = {
  'GET /': 'the centralised web application page',
  'GET /web/app.js': 'the web application page’s script',
  'POST /auth/login_mobile.php': 'the sign-in itself',
  'POST /mobile/logout.php': 'revokes the token it is sent with, and nothing else',
  'OPTIONS *': 'the cross-origin preflight, answered before any token is read',
  'POST /mobile/battery.php': 'converts the voltages it is given; reads and writes nothing stored',
  'GET /firmware/:type/:file': 'published firmware images, the same for every account',
  'GET /tiles/*': 'map tiles relayed from the tile services',
};

/** Whether a row or an entry of NO_ACCOUNT_OBJECT (where "*" ends a prefix) stands for `route`. */
function standsFor(row: string, route: string): boolean {
  return row.endsWith('*') ? route.startsWith(row.slice(0, -1)) : row === route;
}

describe('another account’s objects', () => {
  // The rows run against the same data one after another. That works because a refused attempt
  // leaves nothing behind, which the snapshots confirm after each one.
  it.each(attempts)('refuses to %s (%s) and changes nothing', async (_label, route, run) => {
    const before = await accountSnapshot(server.app.db, b.userId);
    // A's data is compared as well: the rows that link A's own valve to B's objects could leave a
    // half-made change on A's side.
    const ownBefore = await accountSnapshot(server.app.db, a.userId);
    const answer = await run();
    // the row exercises the route it stands for
    expect(server.lines.filter((line) => line.startsWith('[HTTP] ')).at(-1)).toMatch(new RegExp(`^\\[HTTP\\] ${route} `));
    // 404 and not 403, so that the answer does not confirm to A that the id exists.
    expect(answer.status).toBe(404);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.message).toBe('string');
    // toBe compares by identity, so this relies on the snapshot being a plain value such as a
    // string. Two equal but separate objects would fail.
    expect(await accountSnapshot(server.app.db, b.userId)).toBe(before);
    expect(await accountSnapshot(server.app.db, a.userId)).toBe(ownBefore);
  });

  it.each(ownLists)('lists only A objects: %s', async (route, check) => {
    await check();
    // The last request logged must be the one this row claims to cover, and it must have
    // succeeded. The log line carries the path without its query: the zones check asks for ?all=1
    // and still matches "port_zones.php 200".
    expect(server.lines.filter((line) => line.startsWith('[HTTP] ')).at(-1)).toMatch(new RegExp(`^\\[HTTP\\] ${route} 200 `));
  });
});

describe('the route table', () => {
  it('has a cross-account row for every route that is not listed as naming no account object', () => {
    // The three sources together are meant to cover the whole API. An entry belongs in the last
    // one only if the route touches no account's object, since nothing else in this file tests it.
    const rows = [...attempts.map(([, route]) => route), ...ownLists.map(([route]) => route), ...Object.keys(NO_ACCOUNT_OBJECT)];
    const registered = registeredRoutes(server.app);
    // Comparing the filtered list with an empty one makes a failure print the routes that lack a
    // row.
    expect(registered.filter((route) => !rows.some((row) => standsFor(row, route)))).toEqual([]);
    // and no row stands for a route that is gone
    expect(rows.filter((row) => !registered.some((route) => standsFor(row, route)))).toEqual([]);
  });
});

describe('a delegate account', () => {
  it('works on the delegated installation only', async () => {
    const db = server.app.db;
    const owner = await seedAccount(db, 'proprietaire@orvalis.test');
    // A second installation of the same owner, which is not delegated. It separates access to an
    // installation from access to everything its owner has.
    const second = await db.insertInto('installations').values({ user_id: owner.userId, nom: 'Autre', ville: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // Seeding gives this account an installation and devices of its own too, so it is expected to
    // see two installations further down.
    const delegateUser = await seedAccount(db, 'delegue@orvalis.test');
    await db.updateTable('users').set({ is_delegate: 1 }).where('id', '=', delegateUser.userId).execute();
    // This row is what grants the access. The is_delegate flag set just above is a property of the
    // account and names no installation.
    await db.insertInto('delegations').values({ user_id: delegateUser.userId, installation_id: owner.installationId }).execute();
    // the owner's device outside the delegated installation
    await db.updateTable('devices').set({ installation_id: second.id }).where('id', '=', owner.hygId).execute();

    // Fetched directly because the account facts in the answer are examined, not just the token.
    const loginAnswer = await fetch(`${server.url}/auth/login_mobile.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: delegateUser.email, password: delegateUser.password }).toString(),
    });
    const session = (await loginAnswer.json()) as { token: string; user: { is_delegate: number; installations: { id: number }[] } };
    expect(session.user.is_delegate).toBe(1);
    // The delegate's own installation and the delegated one. The owner's second installation must
    // be missing even though it has the same owner.
    expect(session.user.installations.map((i) => i.id).sort()).toEqual([delegateUser.installationId, owner.installationId].sort());

    const asDelegate = client(server.url, session.token);
    const devices = ((await asDelegate.get('/mobile/devices.php')).body.devices as { btd_id: number }[]).map((d) => d.btd_id);
    expect(devices).toContain(owner.vkrId);
    // This device was moved to the second installation above, so the owner being right is not
    // enough: the device's installation decides.
    expect(devices).not.toContain(owner.hygId);
    // The same kind of action on two objects of one owner: the valve sits on the device in the
    // delegated installation and is accepted, while the probe sits on the device that was moved
    // and is not found.
    expect((await asDelegate.send('POST', '/mobile/ports.php', { port_id: owner.portIds[0]!, action: 'mark_synchronized' })).status).toBe(200);
    expect((await asDelegate.send('POST', '/mobile/sensors.php', { sensor_id: owner.sensorIds[0]!, action: 'mark_synchronized' })).status).toBe(404);
    // Asking for the closed installation by its id gives 404, not an empty list.
    expect((await asDelegate.get(`/mobile/devices.php?installation_id=${second.id}`)).status).toBe(404);
  });

  it('sees of a probe in the owner’s other installation only what the valve’s command carries, and saves its valve unchanged', async () => {
    const db = server.app.db;
    const owner = await seedAccount(db, 'proprietaire2@orvalis.test');
    const second = await db.insertInto('installations').values({ user_id: owner.userId, nom: 'Autre', ville: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // The probe unit leaves the delegated installation while the valve's device stays in it. The
    // link made next therefore crosses from an installation the delegate sees to one it does not.
    await db.updateTable('devices').set({ installation_id: second.id }).where('id', '=', owner.hygId).execute();
    // The second probe is used, so the expected sensor_number is 2. The link is written to the
    // database directly, as the state the owner would already have.
    await db.updateTable('ports').set({ sensor_id: owner.sensorIds[1]! }).where('id', '=', owner.portIds[0]!).execute();
    const delegateUser = await seedAccount(db, 'delegue2@orvalis.test');
    await db.updateTable('users').set({ is_delegate: 1 }).where('id', '=', delegateUser.userId).execute();
    await db.insertInto('delegations').values({ user_id: delegateUser.userId, installation_id: owner.installationId }).execute();
    const asDelegate = client(server.url, await login(server.url, delegateUser.email, delegateUser.password));
    const asOwner = client(server.url, await login(server.url, owner.email, owner.password));
    // Just the fields compared here; the service's answer may carry more.
    type Valve = { btp_id: number; btp_FK_sensor: number | null; sensor_device_mac: string | null; sensor_number: number | null };
    // Reads the same valve through whichever session is given, so the owner's and the delegate's
    // views can be set side by side.
    const valve = async (api: Client) =>
      ((await api.get(`/mobile/ports.php?device_id=${owner.vkrId}`)).body.ports as Valve[]).find((p) => p.btp_id === owner.portIds[0]!)!;

    // the unit's address and the probe's number, as the owner's command would carry them; not the probe's id
    const ownerView = await valve(asOwner);
    // The owner's view is checked first because it serves as the reference: the delegate must get
    // this same unit address.
    expect(ownerView).toMatchObject({ btp_FK_sensor: owner.sensorIds[1]!, sensor_number: 2 });
    expect(ownerView.sensor_device_mac).toMatch(/^AA:BB:CC:DD:/);
    // The id is withheld, but the unit address and the probe number stay, because the command for
    // the valve needs them.
    expect(await valve(asDelegate)).toMatchObject({ btp_FK_sensor: null, sensor_device_mac: ownerView.sensor_device_mac, sensor_number: 2 });
    expect(JSON.stringify(await valve(asDelegate))).not.toContain(`"btp_FK_sensor":${owner.sensorIds[1]!}`);
    // and nothing else of the probe or its unit
    expect(((await asDelegate.get('/mobile/sensors.php')).body.sensors as { bts_id: number }[]).map((s) => s.bts_id)).not.toContain(owner.sensorIds[1]!);
    // The journal of the unit is closed as well: knowing its address through the valve gives no
    // access to the device.
    expect((await asDelegate.get(`/mobile/device_journal.php?device_id=${owner.hygId}`)).status).toBe(404);

    // The edit holds the probe's real id, which the delegate is not shown. It serves as the
    // variant that leaves the link as it is, and as the base for the others.
    const edit = { port_id: owner.portIds[0]!, name: 'Haie', active: true, program_id: null, sensor_id: owner.sensorIds[1]!, launchers: [] };
    // Taking the key out by destructuring gives a body without sensor_id, which is a different
    // case from sending null.
    const { sensor_id: _left, ...withoutProbe } = edit;
    // the valve as the delegate was shown it (no probe), without the key, and with the link as it is
    for (const [name, saved] of [['null', { ...edit, sensor_id: null }], ['absent', withoutProbe], ['unchanged', edit]] as const) {
      // The variant's name is compared along with the status, so a failure inside the loop says
      // which of the three bodies caused it.
      expect([name, (await asDelegate.send('PATCH', '/mobile/ports.php', saved)).status]).toEqual([name, 200]);
      // Read back as the owner, because the delegate is shown null whether the link survived or
      // not. A delegate's null must not untie a probe it cannot see.
      expect([name, (await valve(asOwner)).btp_FK_sensor]).toEqual([name, owner.sensorIds[1]!]);
    }
    // the owner, who sees the probe, still unties it with null
    expect((await asOwner.send('PATCH', '/mobile/ports.php', { ...edit, sensor_id: null })).status).toBe(200);
    // The same null does untie the probe when the owner sends it, so its meaning depends on
    // whether the caller can see the probe.
    expect((await valve(asOwner)).btp_FK_sensor).toBeNull();
    // The link is put back so that the next attempt concerns a probe that a valve open to the
    // delegate already uses. Keeping that existing link is accepted; making a new one to the same
    // probe is not.
    await db.updateTable('ports').set({ sensor_id: owner.sensorIds[1]! }).where('id', '=', owner.portIds[0]!).execute();
    // tying another valve to that probe is still refused
    const other = await asDelegate.send('PATCH', '/mobile/ports.php', { ...edit, port_id: owner.portIds[1]! });
    expect(other.status).toBe(404);
    // The message names the probe, which shows that the delegate could reach the valve and was
    // stopped at the link.
    expect(other.body.message).toBe('Sonde introuvable');
  });
});

describe('ownership across accounts', () => {
  // The installation is a function of the owner because the owner is seeded inside the test, after
  // these rows are built.
  it.each([
    ['without an installation', () => undefined],
    ['in the delegated installation', (owner: SeededAccount) => String(owner.installationId)],
  ])('refuses an enrolment by a delegate %s, and creates nothing', async (label, installation) => {
    const db = server.app.db;
    // The label's length keeps the addresses of the two rows apart on the shared server: 23
    // characters for the first and 29 for the second.
    const owner = await seedAccount(db, `proprio-enrol-${label.length}@orvalis.test`);
    const delegateUser = await seedAccount(db, `delegue-enrol-${label.length}@orvalis.test`);
    await db.updateTable('users').set({ is_delegate: 1 }).where('id', '=', delegateUser.userId).execute();
    await db.insertInto('delegations').values({ user_id: delegateUser.userId, installation_id: owner.installationId }).execute();
    const asDelegate = client(server.url, await login(server.url, delegateUser.email, delegateUser.password));
    const mac = nextMac();
    const at = installation(owner);
    // Without an installation the field is left out of the form entirely, so the first row tests
    // its absence and not an empty value.
    const answer = await asDelegate.form('/mobile/devices.php', { mac, blename: 'VKR_D', type: 'VKR', ...(at === undefined ? {} : { installation_id: at }) });
    // 403 here, unlike the 404 used for foreign objects: the delegate may see this installation,
    // and it is the kind of account that is refused.
    expect(answer).toMatchObject({ status: 403, body: { success: false, message: 'Un compte délégué ne peut pas enregistrer d’équipement' } });
    // The MAC was drawn for this test alone, so a single lookup by it shows that no device was
    // stored in any installation.
    expect(await db.selectFrom('devices').select('id').where('mac', '=', mac).execute()).toEqual([]);
  });

  it('refuses to tie a valve to a probe of another account, though the account sees both', async () => {
    const db = server.app.db;
    const owner = await seedAccount(db, 'proprio-lien@orvalis.test');
    // This account is left without the is_delegate flag: it is an owner that was also given access
    // to someone else's installation.
    const helper = await seedAccount(db, 'aide-lien@orvalis.test');
    // an owner of devices of its own, also given an installation of another owner
    await db.insertInto('delegations').values({ user_id: helper.userId, installation_id: owner.installationId }).execute();
    const asHelper = client(server.url, await login(server.url, helper.email, helper.password));
    const edit = (portId: number, sensorId: number) => ({ port_id: portId, name: 'x', active: true, program_id: null, sensor_id: sensorId, launchers: [] });
    const before = await accountSnapshot(db, owner.userId);
    // Both directions are tried: the helper's valve with the owner's probe, then the owner's valve
    // with the helper's probe. The helper can reach all four objects, so checking that each is
    // visible would let both links through; the two must also belong to the same account.
    for (const [portId, sensorId] of [[helper.portIds[0]!, owner.sensorIds[0]!], [owner.portIds[0]!, helper.sensorIds[0]!]] as const) {
      const answer = await asHelper.send('PATCH', '/mobile/ports.php', edit(portId, sensorId));
      expect(answer).toMatchObject({ status: 404, body: { success: false, message: 'Sonde introuvable' } });
    }
    // This matters most for the second pair, where the valve is the owner's. It has to come before
    // the accepted link below, which does change the owner's data.
    expect(await accountSnapshot(db, owner.userId)).toBe(before);
    // within one account the link is made
    expect((await asHelper.send('PATCH', '/mobile/ports.php', edit(owner.portIds[0]!, owner.sensorIds[0]!))).status).toBe(200);
  });
});
