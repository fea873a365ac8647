// The cloud client against the reference service on loopback, with its demo data.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { demoSettings } from '../../server/demo_settings';
import { CHEAP_COST } from '../../server/test_support';
import { readFirmwareImageVersion } from '../../shared/firmware_image';
import type { BTDevice } from '../models/bt_device';
import type { LogCapture } from '../platform/log';
import { captureLog } from '../platform/log';
import { sha256Hex } from '../platform/sha256';
import type { ApiService, Installation } from './api_service';
import type { TestClient } from './api_service.testing';
import { testClient } from './api_service.testing';

let service: Awaited<ReturnType<typeof startServer>>;
let client: TestClient;
let api: ApiService;
let capture: LogCapture;
/**
 * One token obtained in the setup and given to the client of each test, so that most tests need no
 * sign-in of their own.
 */
let demoToken: string;
let demoInstallations: Installation[];
const demo = demoSettings();

beforeAll(async () => {
  service = await startServer({ port: 0, databaseFile: ':memory:', demo: true, demoPasswordCost: CHEAP_COST, log: () => {} });
  // A client used only for the setup; the tests receive its token, not its stores.
  const signIn = testClient(service.url);
  expect((await signIn.api.login(demo.email, demo.password)).success).toBe(true);
  demoToken = (await signIn.api.getStoredToken()) ?? '';
  demoInstallations = await signIn.api.getUserInstallations();
});

afterAll(async () => {
  await service?.close();
});

beforeEach(async () => {
  capture = captureLog();
  // The client and its stores are new for each test, but the service is not: what one test changes
  // there, the following ones will find. This is why the counts below are compared with a value
  // read first.
  client = testClient(service.url);
  api = client.api;
  await api._storeToken(demoToken);
  return () => capture.stop();
});

async function deviceById(id: number): Promise<BTDevice> {
  // Asks the service again at each call, so a test sees what was really saved and not an object it
  // already held.
  const device = (await api.getDevices()).find((candidate) => candidate.btd_id === id);
  if (device === undefined) throw new Error(`device ${id} not listed`);
  return device;
}

async function unsyncedCount(id: number): Promise<number> {
  // The count comes from the service's device list; nothing is added up on this side.
  return (await deviceById(id)).unsynced_count;
}

/**
 * The tests start from the MAC address because it is fixed in the demo data, while the id is known
 * only once the list is read.
 */
async function demoDevice(mac: string): Promise<BTDevice> {
  const device = (await api.getDevices()).find((candidate) => candidate.btd_mac === mac);
  if (device === undefined) throw new Error(`no demo device ${mac}`);
  return device;
}

/** A sign-in of the test's own: a logout revokes its token at the service, not the shared one. */
async function signInOwn(): Promise<void> {
  expect((await api.login(demo.email, demo.password)).success).toBe(true);
}

describe('sign-in', () => {
  it('stores the token and the facts of the demo account', async () => {
    await signInOwn();
    // Signing out in between clears the token given by the setup, so the one checked below can
    // only come from the second sign-in.
    await api.logout();
    expect((await api.login(demo.email, demo.password)).success).toBe(true);
    // Read from the store itself, to show where the token is kept rather than what the client says
    // of it.
    const token = client.secureStore.entries.get('auth_token');
    expect(token).toMatch(/\S{20,}/);
    expect(await api.isLoggedIn()).toBe(true);
    expect(await api.getUserType()).toBe('PRO');
    expect(await api.isDelegate()).toBe(false);
    const installations = await api.getUserInstallations();
    expect(installations).toHaveLength(2);
    for (const installation of installations) {
      expect(typeof installation.id).toBe('number');
      expect(typeof installation.json.nom).toBe('string');
      // The name is compared with the raw field it is taken from, so the two cannot drift apart.
      expect(installation.name).toBe(installation.json.nom);
    }
    expect(capture.lines.join('\n')).not.toContain(token);
  });

  it('stores the delegate flag of the delegate account', async () => {
    // Starts from a client without the shared token, since that one belongs to the main demo
    // account.
    const other = testClient(service.url).api;
    expect((await other.login(demo.delegateEmail, demo.delegatePassword)).success).toBe(true);
    expect(await other.isDelegate()).toBe(true);
    // The delegate sees one installation where the main account sees two.
    expect(await other.getUserInstallations()).toHaveLength(1);
  });

  it('reports a wrong password with the service message and stores nothing', async () => {
    const other = testClient(service.url);
    // Adding to the real password makes one that is certain to be wrong, whatever the demo
    // settings hold.
    const result = await other.api.login(demo.email, `${demo.password}-faux`);
    expect(result.success).toBe(false);
    expect(result.message).not.toBe('');
    // The store of this client was empty at the start, so a single entry would mean that a refused
    // sign-in had left something behind.
    expect(other.secureStore.entries.size).toBe(0);
    expect(await other.api.isLoggedIn()).toBe(false);
  });

  it('refuses a forgotten token after logout, at the client', async () => {
    await signInOwn();
    await api.logout();
    // The token is gone from the client, so the call is rejected with the same plain reason
    // instead of returning an empty list.
    await expect(api.getDevices()).rejects.toThrow('Non authentifié');
  });
});

describe('devices', () => {
  it('lists the demo devices, and per installation only that installation', async () => {
    const all = await api.getDevices();
    const macs = all.map((device) => device.btd_mac);
    // Asks only that these three be present, in whatever order and among whatever others.
    expect(macs).toEqual(expect.arrayContaining(['C8:2B:96:A1:00:01', 'C8:2B:96:A1:00:02', 'C8:2B:96:B2:00:01']));
    // This controller is enrolled by the next test on the same service, so the order of the two
    // tests matters.
    expect(macs).not.toContain('C8:2B:96:A1:00:04');
    const [first] = demoInstallations;
    const inFirst = await api.getDevices(first?.id as number);
    expect(inFirst.length).toBeGreaterThan(0);
    // Together with the line above, this shows that the filter keeps something and leaves
    // something out.
    expect(inFirst.length).toBeLessThan(all.length);
    for (const device of inFirst) expect(device.btd_FK_installation).toBe(first?.id);
  });

  it('enrols the new controller once, also when the enrolment is sent again', async () => {
    const [installation] = demoInstallations;
    // A controller gives its number of valves and leaves the probes null; the sensor unit further
    // down does the opposite.
    const created = await api.createDevice({ blename: 'VKR_A10004', installationId: installation?.id as number, mac: 'C8:2B:96:A1:00:04', portCount: 6, sensorCount: null, type: 'VKR' });
    expect(created.success).toBe(true);
    const device = await demoDevice('C8:2B:96:A1:00:04');
    expect([device.btd_type, device.btd_blename, device.btd_FK_installation]).toEqual(['VKR', 'VKR_A10004', installation?.id]);
    // The enrolment also creates the valves: six announced, six listed.
    expect((await api.getPorts(device.btd_id)).length).toBe(6);
    // sent again (its first answer lost): the same device, still one
    const again = await api.createDevice({ blename: 'VKR_A10004', installationId: installation?.id as number, mac: 'C8:2B:96:A1:00:04', portCount: 6, sensorCount: null, type: 'VKR' });
    // A repeat counts as a success, so a phone that lost the first answer can simply send again.
    // The extra field tells it where the device already is.
    expect(again).toEqual({ success: true, message: 'Équipement déjà ajouté', alreadyEnrolled: { installationId: installation?.id } });
    expect(created.alreadyEnrolled).toBeUndefined();
    const listed = await api.getDevices();
    // The list must hold one device with this address, under the same id as before: the repeat
    // neither added nor replaced it.
    expect(listed.filter((d) => d.btd_mac === 'C8:2B:96:A1:00:04').map((d) => d.btd_id)).toEqual([device.btd_id]);
    // The same address with another type is a conflict and not a repeat, so it is refused.
    const asSensor = await api.createDevice({ blename: 'HYG_A10004', installationId: installation?.id as number, mac: 'C8:2B:96:A1:00:04', portCount: null, sensorCount: 4, type: 'HYG' });
    expect(asSensor).toEqual({ success: false, message: 'Cet équipement est déjà enregistré' });
  });

  it('renames a device and stores its position', async () => {
    const device = await demoDevice('C8:2B:96:A1:00:02');
    expect(await api.updateDeviceName(device.btd_id, 'Potager sud')).toBe(true);
    expect(await api.updateDeviceLocation(device.btd_id, 45.764043, 4.835659)).toBe(true);
    // Both calls answered true, but only a new reading proves that the values were stored.
    const read = await deviceById(device.btd_id);
    // The coordinates must come back exactly, with their six decimals and no rounding.
    expect([read.btd_name, read.btd_latitude, read.btd_longitude]).toEqual(['Potager sud', 45.764043, 4.835659]);
  });

  it('turns battery voltages into percentages', async () => {
    const percentages = await api.convertBatteryToPercent(3280, 8900);
    // This check has to come first: the loop below runs over nothing when the result is null, and
    // would pass.
    expect(percentages).not.toBeNull();
    for (const value of Object.values(percentages ?? {})) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(100);
    }
  });
});

describe('zones', () => {
  it('saves a zone and reads it back for the device and for the account', async () => {
    const device = await demoDevice('C8:2B:96:A1:00:01');
    const [port] = await api.getPorts(device.btd_id);
    const points = [
      { lat: 45.7641, lng: 4.8351 },
      { lat: 45.7645, lng: 4.8359 },
      { lat: 45.7638, lng: 4.8362 },
    ];
    expect(await api.savePortZone(port?.btp_id as number, points, '#1E88E5')).toBe(true);
    const zone = (await api.getDeviceZones(device.btd_id)).find((candidate) => candidate.port_id === port?.btp_id);
    // Each point is reduced to its two coordinates before the comparison, so other fields do not
    // matter, but the order of the corners does.
    expect(zone?.points.map((point) => ({ lat: point.lat, lng: point.lng }))).toEqual(points);
    // The colour is sent as text and read back as a number with a full opacity byte in front:
    // 1E88E5 becomes FF1E88E5, or 4280191205. A signed 32-bit value would be negative and would
    // not match.
    expect(zone?.zone_color).toBe(0xff1e88e5);
    // The account-wide list is a separate read, so it is checked for the same valve as well.
    expect((await api.getAllUserZones()).some((candidate) => candidate.port_id === port?.btp_id)).toBe(true);
  });
});

describe('configuration and synchronisation counts', () => {
  it('counts an edited valve as waiting until it is marked synchronized', async () => {
    const device = await demoDevice('C8:2B:96:A1:00:01');
    const [port] = await api.getPorts(device.btd_id);
    if (port === undefined) throw new Error('demo controller without valve');
    // Puts the valve in a known state first. If it were already waiting, the edit would not raise
    // the count and the test would fail for the wrong reason.
    expect(await api.markPortSynchronized(port.btp_id)).toBe(true);
    const before = await unsyncedCount(device.btd_id);

    const launchers = ['06:30:00', '19:15:00'];
    expect(await api.updatePort({ portId: port.btp_id, name: 'Massif rosiers', active: true, programId: null, sensorId: null, launchers })).toBe(true);
    // The count goes up by one for the edited valve, not by one for each changed field or
    // launcher: from 2 it would become 3.
    expect(await unsyncedCount(device.btd_id)).toBe(before + 1);
    const edited = (await api.getPorts(device.btd_id)).find((candidate) => candidate.btp_id === port.btp_id);
    // The launchers must come back in the order they were sent, and the edit alone must have
    // cleared the synchronised flag.
    expect([edited?.btp_name, edited?.btp_synchronized, edited?.launchers.map((l) => l.btl_time)]).toEqual([
      'Massif rosiers',
      false,
      launchers,
    ]);

    expect(await api.markPortSynchronized(port.btp_id)).toBe(true);
    // Back to the value read before the edit, so marking the valve touched nothing else that was
    // waiting.
    expect(await unsyncedCount(device.btd_id)).toBe(before);
  });

  it('counts an edited program as waiting until it is marked synchronized', async () => {
    const device = await demoDevice('C8:2B:96:A1:00:01');
    const [program] = await api.getPrograms(device.btd_id);
    if (program === undefined) throw new Error('demo controller without program');
    // The same preparation as for the valve: only a program that is not waiting can show the count
    // going up.
    expect(await api.markProgramSynchronized(program.btpg_id)).toBe(true);
    const before = await unsyncedCount(device.btd_id);

    // Seven flags, one per day, mixed so that a shifted or reversed order would not go unnoticed.
    const days = [true, false, true, false, true, false, false];
    expect(await api.updateProgram({ programId: program.btpg_id, name: 'Goutte à goutte', duration: 2700, useSlices: true, sliceMaxDuration: 600, waitDurationBetweenSlices: 300, scheduleType: 'DAYS_OF_WEEK', days, period: 1 })).toBe(true);
    expect(await unsyncedCount(device.btd_id)).toBe(before + 1);
    const edited = (await api.getPrograms(device.btd_id)).find((candidate) => candidate.btpg_id === program.btpg_id);
    // The days are compared as a whole list, so each flag must return to its own position.
    expect([edited?.btpg_name, edited?.btpg_duration, edited?.daysActive, edited?.btpg_synchronized]).toEqual([
      'Goutte à goutte',
      2700,
      days,
      false,
    ]);

    expect(await api.markProgramSynchronized(program.btpg_id)).toBe(true);
    expect(await unsyncedCount(device.btd_id)).toBe(before);
  });

  it('counts a probe saved without acknowledgement as waiting until it is marked synchronized', async () => {
    const unit = await demoDevice('C8:2B:96:B2:00:01');
    // The probes are listed for the whole account, so those of this unit are picked out by the
    // device they belong to.
    const [sensor] = (await api.getSensors()).filter((candidate) => candidate.bts_FK_BTdevice === unit.btd_id);
    if (sensor === undefined) throw new Error('demo sensor unit without probe');
    expect(await api.markSensorSynchronized(sensor.bts_id)).toBe(true);
    const before = await unsyncedCount(unit.btd_id);

    const changes = { name: 'Pelouse est', startThreshold: 35, stopThreshold: 65, useStopThreshold: true };
    // The false says that the device has not acknowledged the change, so the probe is saved but
    // stays waiting.
    expect(await api.updateSensor(sensor.bts_id, false, changes)).toBe(true);
    expect(await unsyncedCount(unit.btd_id)).toBe(before + 1);
    const edited = (await api.getSensors()).find((candidate) => candidate.bts_id === sensor.bts_id);
    expect(edited).toMatchObject({
      bts_name: 'Pelouse est',
      bts_start_threshold: 35,
      bts_stop_threshold: 65,
      bts_use_stop_threshold: true,
      bts_synchronized: false,
    });

    expect(await api.markSensorSynchronized(sensor.bts_id)).toBe(true);
    expect(await unsyncedCount(unit.btd_id)).toBe(before);
  });

  it('counts settings saved without acknowledgement as waiting until they are sent', async () => {
    const device = await demoDevice('C8:2B:96:A1:00:02');
    // With true and no changes, this call only records the settings as sent. It gives the same
    // clean start as the marking calls do for valves, programs and probes.
    expect(await api.updateDeviceSettings(device.btd_id, true)).toBe(true);
    const before = await unsyncedCount(device.btd_id);

    // The ports are a text of zeros and ones, so a leading zero would be lost if it were ever
    // turned into a number.
    const changes = { latchDuration: 80, waterBudget: 90, waterBudgetPorts: '101000' };
    expect(await api.updateDeviceSettings(device.btd_id, false, changes)).toBe(true);
    expect(await unsyncedCount(device.btd_id)).toBe(before + 1);
    const settings = await api.getDeviceSettings(device.btd_id);
    // The same four values are checked twice: here as the service sent them, then through the
    // typed properties, so an error in the conversion would show.
    expect(settings.json).toMatchObject({
      latch_duration: 80,
      water_budget: 90,
      water_budget_ports: '101000',
      synchronized: false,
    });
    expect([settings.latchDuration, settings.waterBudget, settings.waterBudgetPorts, settings.synchronized]).toEqual([
      80,
      90,
      '101000',
      false,
    ]);

    expect(await api.updateDeviceSettings(device.btd_id, true)).toBe(true);
    expect(await unsyncedCount(device.btd_id)).toBe(before);
    // The flag is read again as well, since an unchanged count alone would not show that these
    // settings are the ones now synchronised.
    expect((await api.getDeviceSettings(device.btd_id)).synchronized).toBe(true);
  });
});

describe('firmware', () => {
  it('reads the controller manifest, then downloads, verifies and writes its file', async () => {
    const manifest = await api.getLatestFirmwareInfo('VKR');
    if (manifest === null) throw new Error('no VKR firmware published by the demo');
    const file = manifest.file ?? '';
    const checksum = manifest.checksum ?? '';
    expect(typeof manifest.version).toBe('string');
    // A SHA-256 digest is 32 bytes, so 64 hexadecimal digits. Lower case matters because the
    // digests are compared as text.
    expect(checksum).toMatch(/^[0-9a-f]{64}$/);

    const path = `${await client.files.tempDir()}/${file}`;
    // The path comes back only on success. No size is given here, so the checksum is what ties the
    // file to its manifest.
    expect(await api.downloadFirmware('VKR', file, path, checksum)).toBe(path);
    const written = await client.files.readFile(path);
    // The digest is computed again from the stored file, so a fault in the writing would show even
    // though the download was accepted.
    expect(await sha256Hex(written)).toBe(checksum);
    // The version is read from the image itself, which shows that the manifest describes this very
    // file.
    expect(readFirmwareImageVersion(written)).toBe(manifest.version);
    expect(capture.lines.at(-1)).toBe(`[FIRMWARE] Téléchargé: ${path} (${written.length} bytes)`);
  });

  it('gives no manifest for a type without published firmware', async () => {
    expect(await api.getLatestFirmwareInfo('XYZ')).toBeNull();
    // Having no firmware for a type is an ordinary answer and not a failure, so nothing is written
    // to the log.
    expect(capture.lines).toEqual([]);
  });
});
