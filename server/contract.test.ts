// The answer forms the mobile app relies on, endpoint by endpoint, over real
// HTTP on loopback, and the synchronisation bookkeeping behind unsynced_count.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, SeededAccount, TestServer } from './test_support';
import { client, login, nextMac, seedAccount, startTestServer } from './test_support';

/**
 * One server and one account serve the whole run, and edits stay in place from one test to the
 * next. Some expectations rest on that order: the first test counts 11 and 4 waiting items, which
 * holds only while nothing has been edited or marked yet. A test added before another should use
 * valves, programs or probes which that one does not read.
 */
let server: TestServer;
let account: SeededAccount;
let api: Client;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  account = await seedAccount(server.app.db, 'contrat@orvalis.test');
  // Kept beside the client because the last test calls fetch directly and has to send the token
  // itself.
  token = await login(server.url, account.email, account.password);
  api = client(server.url, token);
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the count the way the app does, from the device list, so it covers the joined total and
 * not a stored flag. A device that is not in the account's list makes the last line throw, which
 * fails the test.
 */
async function unsyncedOf(deviceId: number): Promise<number> {
  const { body } = await api.get('/mobile/devices.php');
  const device = (body.devices as { btd_id: number; unsynced_count: number }[]).find((d) => d.btd_id === deviceId);
  return device!.unsynced_count;
}

/**
 * Marks the seeded valves, programs, probes and controller settings as delivered, which brings
 * both seeded devices to zero waiting items. Devices enrolled by other tests are not touched. The
 * answers are not checked here; a mark that failed shows up in the count its caller reads next.
 */
async function markAllSynchronized(): Promise<void> {
  for (const port_id of account.portIds) await api.send('POST', '/mobile/ports.php', { port_id, action: 'mark_synchronized' });
  for (const program_id of account.programIds) await api.send('POST', '/mobile/programs.php', { program_id, action: 'mark_synchronized' });
  for (const sensor_id of account.sensorIds) await api.send('POST', '/mobile/sensors.php', { sensor_id, action: 'mark_synchronized' });
  // Only the controller is marked: a sensor unit has no settings and that endpoint answers 404 for
  // it.
  await api.send('POST', '/mobile/device_settings.php', { device_id: account.vkrId, action: 'mark_synchronized' });
}

/**
 * A complete valve edit, which tests vary by spreading it and overriding keys after the spread.
 * The nulls unlink program and probe, so sending it unchanged to a linked valve removes both
 * links. It carries no synchronized key, so the valve counts as waiting afterwards.
 */
const validPort = (portId: number) => ({ port_id: portId, name: 'Rosiers', active: false, program_id: null, sensor_id: null, launchers: ['06:30:00', '19:45:00'] });
/**
 * A complete program edit. Its day flags, read from Monday to Sunday, give the text 1010001 that
 * the valve list is expected to show. Like the valve edit it leaves synchronized out, which makes
 * the program wait for delivery.
 */
const validProgram = (programId: number) => ({
  program_id: programId,
  name: 'Turbine pelouse',
  duration: 5400,
  use_slices: true,
  slice_max_duration: 900,
  wait_duration_between_slices: 600,
  schedule_type: 'PERIOD',
  monday: true,
  tuesday: false,
  wednesday: true,
  thursday: false,
  friday: false,
  saturday: false,
  sunday: true,
  period: 3,
});

describe('devices.php', () => {
  it('lists the devices with every device key and their waiting items', async () => {
    const { status, body } = await api.get('/mobile/devices.php');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    const devices = body.devices as Record<string, unknown>[];
    expect(devices.map((d) => d.btd_id)).toEqual([account.vkrId, account.hygId]);
    // Comparing the key list with toEqual also fixes the order of the keys, so a renamed, added,
    // dropped or moved key fails here.
    expect(Object.keys(devices[0]!)).toEqual([
      'btd_id', 'btd_mac', 'btd_blename', 'btd_type', 'btd_FK_installation', 'btd_name',
      'btd_characteristic', 'btd_latitude', 'btd_longitude', 'unsynced_count',
    ]);
    // a new controller waits for its 6 valves, 4 programs and its settings; a sensor unit for its 4 probes
    expect(devices.map((d) => d.unsynced_count)).toEqual([11, 4]);
    expect(devices[0]).toMatchObject({ btd_type: 'VKR', btd_FK_installation: account.installationId, btd_latitude: null });
  });

  it('filters by installation and refuses an installation of nobody', async () => {
    const own = await api.get(`/mobile/devices.php?installation_id=${account.installationId}`);
    expect((own.body.devices as unknown[]).length).toBe(2);
    // The answer is 404 with a message and not an empty list, so the app can tell a wrong
    // installation from one without devices.
    const other = await api.get('/mobile/devices.php?installation_id=999');
    expect(other.status).toBe(404);
    expect(other.body).toEqual({ success: false, message: 'Installation introuvable' });
  });

  it('creates a controller with the valves asked for, and a sensor unit with its default probes', async () => {
    const mac = nextMac();
    // This request is form encoded, so the numbers travel as text; nb_ports 3 must give valves
    // numbered 1, 2 and 3.
    const created = await api.form('/mobile/devices.php', { mac, blename: 'VKR_NEW', type: 'VKR', installation_id: String(account.installationId), nb_ports: '3' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ success: true, message: 'Équipement ajouté' });
    const id = created.body.device_id as number;
    const ports = await api.get(`/mobile/ports.php?device_id=${id}`);
    expect((ports.body.ports as { btp_number: number }[]).map((p) => p.btp_number)).toEqual([1, 2, 3]);
    const settings = await api.get(`/mobile/device_settings.php?device_id=${id}`);
    // The defaults of a new controller. The valve mask has six digits even though only three
    // valves were asked for, and the counters start at revision 1 with no delivery.
    expect(settings.body.settings).toEqual({ latch_duration: 150, water_budget: 100, water_budget_ports: '111111', synchronized: false, revision: 1, deliveries: 0 });

    // Sent with a lower-case address and without an installation: the checks below expect the
    // address listed in upper case and the installation as null.
    const hyg = await api.form('/mobile/devices.php', { mac: nextMac().toLowerCase(), blename: 'HYG_NEW', type: 'HYG' });
    expect(hyg.status).toBe(201);
    const sensors = await api.get('/mobile/sensors.php');
    // The probe list covers the whole account, so the seeded unit's probes have to be filtered out
    // before counting.
    const probes = (sensors.body.sensors as { bts_FK_BTdevice: number }[]).filter((s) => s.bts_FK_BTdevice === hyg.body.device_id);
    expect(probes).toHaveLength(4);
    const listed = (await api.get('/mobile/devices.php')).body.devices as { btd_id: number; btd_FK_installation: unknown; btd_mac: string }[];
    const entry = listed.find((d) => d.btd_id === hyg.body.device_id)!;
    expect(entry.btd_FK_installation).toBeNull();
    expect(entry.btd_mac).toMatch(/^[0-9A-F:]+$/);
  });

  it('answers an enrolment sent again by the same account with the device it already holds', async () => {
    const mac = nextMac();
    const first = await api.form('/mobile/devices.php', { mac, blename: 'VKR_X', type: 'VKR' });
    expect(first.status).toBe(201);
    const again = await api.form('/mobile/devices.php', { mac, blename: 'VKR_X', type: 'VKR' });
    expect(again.status).toBe(200);
    // The repeated request must return the same device object as the first, so a phone that lost
    // the first answer can carry on from the second.
    expect(again.body).toMatchObject({ success: true, device_id: first.body.device_id, device: first.body.device });
    const listed = (await api.get('/mobile/devices.php')).body.devices as { btd_mac: string }[];
    // A 200 alone would not rule out a duplicate, so the list is searched for the address as well.
    expect(listed.filter((d) => d.btd_mac === mac)).toHaveLength(1);
  });

  it('answers parallel enrolments of one new device with one device', async () => {
    const mac = nextMac();
    const answers = await Promise.all([1, 2, 3].map(() => api.form('/mobile/devices.php', { mac, blename: 'VKR_P', type: 'VKR' })));
    // The statuses are sorted because any of the three may be the one that creates the device; the
    // other two find it and answer 200.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    expect(new Set(answers.map((a) => a.body.device_id)).size).toBe(1);
  });

  it('refuses a device enrolled under another type or by another account, and logs who asked', async () => {
    const mac = nextMac();
    expect((await api.form('/mobile/devices.php', { mac, blename: 'VKR_Y', type: 'VKR' })).status).toBe(201);
    const otherType = await api.form('/mobile/devices.php', { mac, blename: 'HYG_Y', type: 'HYG' });
    // The same account is refused too when the type differs: a repeat counts as the same enrolment
    // only if the type matches.
    expect(otherType.status).toBe(409);
    expect(otherType.body).toEqual({ success: false, message: 'Cet équipement est déjà enregistré' });

    const stranger = await seedAccount(server.app.db, 'etranger@orvalis.test');
    const asStranger = client(server.url, await login(server.url, stranger.email, stranger.password));
    // Address, name and type equal those of the first enrolment, so the account is the only thing
    // left that can cause the refusal.
    const refused = await asStranger.form('/mobile/devices.php', { mac, blename: 'VKR_Y', type: 'VKR' });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ success: false, message: 'Équipement déjà enregistré sur un autre compte' });
    // The line names the account that asked and where it called from, not the account that holds
    // the device.
    expect(server.lines).toContain(`[DEVICES] enrôlement refusé : ${mac} déjà enregistré (compte ${stranger.userId}, adresse 127.0.0.1)`);
  });

  it('enrols a device known by the UUID that iOS gives instead of a MAC address', async () => {
    const uuid = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    expect((await api.form('/mobile/devices.php', { mac: uuid, blename: 'HYG_IOS', type: 'HYG' })).status).toBe(201);
    const listed = (await api.get('/mobile/devices.php')).body.devices as { btd_mac: string }[];
    // Sent in lower case and listed in upper case, so both spellings of one identifier lead to the
    // same device.
    expect(listed.map((device) => device.btd_mac)).toContain(uuid.toUpperCase());
  });

  it('renames a device and stores its position', async () => {
    // The spaces around the name are there to be trimmed; the inner one has to stay.
    const renamed = await api.send('PATCH', '/mobile/devices.php', { device_id: account.vkrId, name: '  Verger sud ' });
    expect(renamed.status).toBe(200);
    expect(renamed.body.success).toBe(true);
    // The name is left out here and must still be there afterwards: a PATCH changes just the
    // fields it carries.
    const moved = await api.send('PATCH', '/mobile/devices.php', { device_id: account.vkrId, latitude: 46.6012, longitude: 1.8871 });
    expect(moved.body.success).toBe(true);
    const device = ((await api.get('/mobile/devices.php')).body.devices as Record<string, unknown>[])[0]!;
    expect(device).toMatchObject({ btd_name: 'Verger sud', btd_latitude: 46.6012, btd_longitude: 1.8871 });
  });
});

describe('ports.php', () => {
  it('gives each valve every key the app reads, with joined program and probe facts', async () => {
    // Keys after the spread win, so this replaces the null links and the inactive flag of the
    // basic edit.
    const edit = { ...validPort(account.portIds[0]!), program_id: account.programIds[1]!, sensor_id: account.sensorIds[2]!, active: true };
    expect((await api.send('PATCH', '/mobile/ports.php', edit)).status).toBe(200);
    // The program is edited after the valve was linked to it, so the valve list must show the
    // program's current name and days and not a copy made when linking.
    await api.send('PATCH', '/mobile/programs.php', validProgram(account.programIds[1]!));
    const { body } = await api.get(`/mobile/ports.php?device_id=${account.vkrId}`);
    const port = (body.ports as Record<string, unknown>[])[0]!;
    const hyg = ((await api.get('/mobile/devices.php')).body.devices as { btd_id: number; btd_mac: string }[]).find((d) => d.btd_id === account.hygId)!;
    // toEqual demands the whole object, so a key too many fails as well. Indexes count from 0 and
    // numbers from 1: program index 1 is number 2 and probe index 2 is number 3. The active flag
    // sent as true comes back as 1.
    expect(port).toEqual({
      btp_id: account.portIds[0],
      btp_FK_BTdevice: account.vkrId,
      btp_number: 1,
      btp_name: 'Rosiers',
      btp_active: 1,
      btp_FK_program: account.programIds[1],
      program_number: 2,
      program_name: 'Turbine pelouse',
      program_schedule_type: 'PERIOD',
      program_days: '1010001',
      program_period: 3,
      btp_FK_sensor: account.sensorIds[2],
      sensor_device_mac: hyg.btd_mac,
      sensor_number: 3,
      btp_synchronized: 0,
      launchers: [
        { btl_id: expect.any(Number), btl_FK_BTPort: account.portIds[0], btl_time: '06:30:00' },
        { btl_id: expect.any(Number), btl_FK_BTPort: account.portIds[0], btl_time: '19:45:00' },
      ],
      revision: expect.any(Number),
      deliveries: expect.any(Number),
    });
    // A valve without links still carries the joined keys, as null, and its start times as an
    // empty list, so the app need not test whether they exist.
    const unlinked = (body.ports as Record<string, unknown>[])[1]!;
    expect(unlinked).toMatchObject({ btp_FK_program: null, program_number: null, program_days: null, sensor_device_mac: null, launchers: [] });
  });

  it('replaces the start times in the order given, and clears them with an empty list', async () => {
    const portId = account.portIds[1]!;
    // The times are deliberately out of order: sorting by time would put 05:15 first, and the next
    // check would fail.
    await api.send('PATCH', '/mobile/ports.php', { ...validPort(portId), launchers: ['21:00:00', '05:15:00', '12:00:00'] });
    // A function rather than a value, because the list has to be fetched again after each edit.
    const times = async () =>
      ((await api.get(`/mobile/ports.php?device_id=${account.vkrId}`)).body.ports as { btp_id: number; launchers: { btl_time: string }[] }[])
        .find((p) => p.btp_id === portId)!
        .launchers.map((l) => l.btl_time);
    expect(await times()).toEqual(['21:00:00', '05:15:00', '12:00:00']);
    await api.send('PATCH', '/mobile/ports.php', { ...validPort(portId), launchers: [] });
    // An empty list means no start times; it must not be taken for a field that was left out,
    // which would keep the three old ones.
    expect(await times()).toEqual([]);
  });
});

describe('programs.php', () => {
  it('gives each program its keys with day flags as 0/1 and the valves that use it', async () => {
    // Links valve 4 to program 3, so the program's own list of valves has something to show.
    await api.send('PATCH', '/mobile/ports.php', { ...validPort(account.portIds[3]!), program_id: account.programIds[2]! });
    const { status, body } = await api.get(`/mobile/programs.php?device_id=${account.vkrId}`);
    expect(status).toBe(200);
    const program = (body.programs as Record<string, unknown>[]).find((p) => p.btpg_id === account.programIds[2])!;
    expect(Object.keys(program)).toEqual([
      'btpg_id', 'btpg_FK_device', 'btpg_number', 'btpg_name', 'btpg_duration', 'btpg_use_slices', 'btpg_slice_max_duration',
      'btpg_wait_duration_between_slices', 'btpg_schedule_type', 'btpg_monday', 'btpg_tuesday', 'btpg_wednesday', 'btpg_thursday',
      'btpg_friday', 'btpg_saturday', 'btpg_sunday', 'btpg_period', 'btpg_synchronized', 'ports', 'revision', 'deliveries',
    ]);
    // The link is stored on the valve and read here from the program's side, with the name the
    // valve was given in the same edit.
    expect(program.ports).toEqual([{ btp_id: account.portIds[3], btp_name: 'Rosiers', btp_number: 4 }]);
    expect(program.btpg_monday).toBe(0);
  });

  it('stores an edit as sent', async () => {
    const programId = account.programIds[3]!;
    expect((await api.send('PATCH', '/mobile/programs.php', validProgram(programId))).body.success).toBe(true);
    const program = ((await api.get(`/mobile/programs.php?device_id=${account.vkrId}`)).body.programs as Record<string, unknown>[]).find(
      (p) => p.btpg_id === programId,
    )!;
    // The weekdays are stored although the schedule type is PERIOD, so a user who switches back to
    // weekdays finds the earlier choice. Booleans come back as 1 and 0, and the edit leaves the
    // program waiting for delivery.
    expect(program).toMatchObject({
      btpg_name: 'Turbine pelouse', btpg_duration: 5400, btpg_use_slices: 1, btpg_slice_max_duration: 900,
      btpg_wait_duration_between_slices: 600, btpg_schedule_type: 'PERIOD', btpg_monday: 1, btpg_tuesday: 0, btpg_sunday: 1,
      btpg_period: 3, btpg_synchronized: 0,
    });
  });
});

describe('what the editors may save', () => {
  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has filled account and api. Reading the ids directly in a row would fail at that
  // point.
  it.each([
    [
      'a valve with an empty name',
      () => api.send('PATCH', '/mobile/ports.php', { ...validPort(account.portIds[5]!), name: '' }),
      async () => ((await api.get(`/mobile/ports.php?device_id=${account.vkrId}`)).body.ports as Record<string, unknown>[]).find((p) => p.btp_id === account.portIds[5]),
      { btp_name: '' },
    ],
    [
      'a probe with an empty name',
      () => api.send('PATCH', '/mobile/sensors.php', { sensor_id: account.sensorIds[3]!, name: '', synchronized: false }),
      async () => ((await api.get('/mobile/sensors.php')).body.sensors as Record<string, unknown>[]).find((s) => s.bts_id === account.sensorIds[3]),
      { bts_name: '' },
    ],
    [
      'a program of zero seconds',
      () => api.send('PATCH', '/mobile/programs.php', { ...validProgram(account.programIds[3]!), duration: 0 }),
      async () => ((await api.get(`/mobile/programs.php?device_id=${account.vkrId}`)).body.programs as Record<string, unknown>[]).find((p) => p.btpg_id === account.programIds[3]),
      { btpg_duration: 0 },
    ],
  ])('stores %s', async (_label, save, read, expected) => {
    const answer = await save();
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    // Empty text and zero are falsy in JavaScript, so a truthiness test on the way in would drop
    // them; reading the item back shows they were stored and not just accepted.
    expect(await read()).toMatchObject(expected);
  });
});

describe('sensors.php and device_settings.php', () => {
  it('lists every probe of the account with its unit facts', async () => {
    const { body } = await api.get('/mobile/sensors.php');
    const probe = (body.sensors as Record<string, unknown>[]).find((s) => s.bts_id === account.sensorIds[0])!;
    expect(Object.keys(probe)).toEqual([
      'bts_id', 'bts_name', 'bts_FK_BTdevice', 'device_name', 'device_mac', 'bts_number',
      'bts_start_threshold', 'bts_stop_threshold', 'bts_use_stop_threshold', 'bts_synchronized', 'revision', 'deliveries',
    ]);
    // Probes come from every unit of the account in one list, so each one has to say which unit it
    // belongs to and its number there.
    expect(probe).toMatchObject({ bts_FK_BTdevice: account.hygId, device_name: 'HYG_T', bts_number: 1 });
  });

  it('keeps the optional values left out of a probe update', async () => {
    const sensorId = account.sensorIds[1]!;
    await api.send('PATCH', '/mobile/sensors.php', { sensor_id: sensorId, start_threshold: 25, stop_threshold: 90, use_stop_threshold: true, synchronized: false });
    // This second update names no threshold; 25, 90 and the use flag must survive it, while name
    // and delivery state change.
    await api.send('PATCH', '/mobile/sensors.php', { sensor_id: sensorId, name: 'Massif', synchronized: true });
    const probe = ((await api.get('/mobile/sensors.php')).body.sensors as Record<string, unknown>[]).find((s) => s.bts_id === sensorId)!;
    expect(probe).toMatchObject({ bts_name: 'Massif', bts_start_threshold: 25, bts_stop_threshold: 90, bts_use_stop_threshold: 1, bts_synchronized: 1 });
  });

  it('stores settings and says whether the controller has them, as a JSON boolean', async () => {
    const patch = await api.send('PATCH', '/mobile/device_settings.php', { device_id: account.vkrId, latch_duration: 220, water_budget: 35, water_budget_ports: '101000', synchronized: true });
    expect(patch.body.success).toBe(true);
    // This edit moves the revision from 1 to 2, and saving it as already sent counts one delivery.
    // Both numbers hold only as long as no earlier test saves settings for the seeded controller.
    expect((await api.get(`/mobile/device_settings.php?device_id=${account.vkrId}`)).body).toEqual({
      success: true,
      settings: { latch_duration: 220, water_budget: 35, water_budget_ports: '101000', synchronized: true, revision: 2, deliveries: 1 },
    });
    await api.send('PATCH', '/mobile/device_settings.php', { device_id: account.vkrId, synchronized: false });
    const settings = (await api.get(`/mobile/device_settings.php?device_id=${account.vkrId}`)).body.settings;
    // a request that only says whether the controller has the settings is no edit
    expect(settings).toEqual({ latch_duration: 220, water_budget: 35, water_budget_ports: '101000', synchronized: false, revision: 2, deliveries: 1 });
  });

  it('has no settings for a sensor unit', async () => {
    // The 404 is asked with a unit the account owns, so it comes from the type of the device and
    // not from missing rights.
    const answer = await api.get(`/mobile/device_settings.php?device_id=${account.hygId}`);
    expect(answer.status).toBe(404);
    expect(answer.body.success).toBe(false);
  });
});

describe('synchronisation bookkeeping', () => {
  // Each row gives a request, the device whose count is read and the number of items expected to
  // wait after it. Without synchronized, a valve or program edit leaves 1 waiting; with
  // synchronized true, the same edit leaves 0.
  it.each([
    ['a valve edit', 'PATCH', '/mobile/ports.php', () => validPort(account.portIds[0]!), 'vkr', 1],
    ['a program edit', 'PATCH', '/mobile/programs.php', () => validProgram(account.programIds[0]!), 'vkr', 1],
    ['settings saved unsent', 'PATCH', '/mobile/device_settings.php', () => ({ device_id: account.vkrId, water_budget: 50, synchronized: false }), 'vkr', 1],
    ['settings saved sent', 'PATCH', '/mobile/device_settings.php', () => ({ device_id: account.vkrId, water_budget: 60, synchronized: true }), 'vkr', 0],
    ['a probe saved unsent', 'PATCH', '/mobile/sensors.php', () => ({ sensor_id: account.sensorIds[0]!, name: 'Haie', synchronized: false }), 'hyg', 1],
    ['a probe saved sent', 'PATCH', '/mobile/sensors.php', () => ({ sensor_id: account.sensorIds[0]!, name: 'Haie', synchronized: true }), 'hyg', 0],
    ['a valve edit said to be sent', 'PATCH', '/mobile/ports.php', () => ({ ...validPort(account.portIds[0]!), synchronized: true }), 'vkr', 0],
    ['a program edit said to be sent', 'PATCH', '/mobile/programs.php', () => ({ ...validProgram(account.programIds[0]!), synchronized: true }), 'vkr', 0],
  ] as const)('%s', async (_label, method, path, body, which, waiting) => {
    // Resetting before each row keeps the rows independent, although several of them edit the same
    // valve, program or probe.
    await markAllSynchronized();
    const deviceId = which === 'vkr' ? account.vkrId : account.hygId;
    // Confirms the starting point, so a 1 read after the request can come only from that request.
    expect(await unsyncedOf(deviceId)).toBe(0);
    const answer = await api.send(method, path, body());
    expect(answer.status).toBe(200);
    expect(await unsyncedOf(deviceId)).toBe(waiting);
  });

  it('shows a mark on the item and in the count at once', async () => {
    await markAllSynchronized();
    await api.send('PATCH', '/mobile/ports.php', validPort(account.portIds[2]!));
    await api.send('PATCH', '/mobile/programs.php', validProgram(account.programIds[2]!));
    // One valve and one program wait, which makes 2; marking the valve below must bring the count
    // to 1 and leave the program waiting.
    expect(await unsyncedOf(account.vkrId)).toBe(2);
    const mark = await api.send('POST', '/mobile/ports.php', { port_id: account.portIds[2]!, action: 'mark_synchronized' });
    expect(mark.body.success).toBe(true);
    const port = ((await api.get(`/mobile/ports.php?device_id=${account.vkrId}`)).body.ports as { btp_id: number; btp_synchronized: number }[]).find(
      (p) => p.btp_id === account.portIds[2],
    )!;
    expect(port.btp_synchronized).toBe(1);
    expect(await unsyncedOf(account.vkrId)).toBe(1);
    const installation = ((await api.get('/mobile/installations.php')).body.installations as { id: number; unsynced_count: number }[])[0]!;
    // Only a lower bound, because an earlier test enrolled another controller in this installation
    // and its waiting items may be counted too.
    expect(installation.unsynced_count).toBeGreaterThanOrEqual(1);
  });
});

describe('port_zones.php', () => {
  const points = [
    { lat: 46.6031, lng: 1.8881 },
    { lat: 46.6036, lng: 1.8881 },
    { lat: 46.6036, lng: 1.8889 },
  ];

  it('saves a zone and gives it back by device and in the account list, replacing an older one', async () => {
    expect((await api.send('POST', '/mobile/port_zones.php', { port_id: account.portIds[4]!, points, color: '#ff8800' })).body.success).toBe(true);
    // Copied before reversing, since reverse works in place and would change the array the first
    // request was built from. The new order also shows that points come back as sent.
    const moved = [...points].reverse();
    await api.send('POST', '/mobile/port_zones.php', { port_id: account.portIds[4]!, points: moved, color: '#1E88E5' });
    const byDevice = await api.get(`/mobile/port_zones.php?device_id=${account.vkrId}`);
    // Exactly one zone is expected, with the second colour, so the second save replaced the first.
    // Valve index 4 is number 5, and port_active is a JSON boolean here while the valve list gives
    // 1 or 0.
    expect(byDevice.body.zones).toEqual([
      { device_id: account.vkrId, device_name: expect.any(String), port_id: account.portIds[4], port_name: expect.any(String), port_number: 5, port_active: true, points: moved, zone_color: '#1E88E5' },
    ]);
    const all = await api.get('/mobile/port_zones.php?all=1');
    // The two lists can be equal because no other device of this account has been given a zone.
    expect(all.body.zones).toEqual(byDevice.body.zones);
  });

  it('gives an empty list for a device without zones', async () => {
    // The unit exists but has no zone, so the answer is a success with an empty list and not a
    // 404.
    expect((await api.get(`/mobile/port_zones.php?device_id=${account.hygId}`)).body).toEqual({ success: true, zones: [] });
  });
});

describe('battery.php', () => {
  it('answers both percentages as JSON numbers', async () => {
    // The first voltage has a fraction, so the endpoint must accept millivolts that are not whole
    // numbers.
    const { status, body } = await api.send('POST', '/mobile/battery.php', { battery_3v3_mv: 3010.5, battery_9v_mv: 12000 });
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    // The type is checked on its own because a percentage sent as text would break an app that
    // reads a number.
    expect(typeof body.battery_3v3_percent).toBe('number');
    expect(body.battery_3v3_percent).toBeGreaterThan(80);
    expect(body.battery_9v_percent).toBe(100);
  });
});

describe('pages and files without a token', () => {
  it('serves the web application, which reads the handed-over token', async () => {
    // Called with plain fetch, not through the client, so no token goes along and the page must be
    // served without one.
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const script = await (await fetch(`${server.url}/web/app.js`)).text();
    // The storage key is an agreement with whatever puts the token there; renaming it on one side
    // alone would leave the page without a login.
    expect(script).toContain("localStorage.getItem('auth_token')");
    expect(script).toContain('/mobile/installations.php');
    // The search runs over the raw text of the script, so even a mention of the word in one of its
    // comments fails the test.
    expect(script).not.toContain('innerHTML');
  });

  it('answers an unknown address in the JSON form', async () => {
    // The token is sent so that the 404 is about the unknown address and cannot be mistaken for
    // the refusal of a caller who is not logged in.
    const response = await fetch(`${server.url}/mobile/nothing.php`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ success: false, message: 'Ressource introuvable' });
  });
});
