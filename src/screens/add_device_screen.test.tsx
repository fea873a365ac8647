/*
 * Drives the wizard's state object directly, without rendering it, against a demo cloud service
 * and scripted radio devices on fake timers. openWizard builds the signed-in client, the radio
 * harness, the recording UI and the mounted state; found then moves time on until the scan list is
 * filled, and pick takes a device from it. The tests read the outcome from the state's fields, the
 * recorded snacks and navigator calls, and the requests the client sent. The service is shared by
 * the tests here, so a creation test enrols a device no other test has used.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { DEMO_DEVICES } from '../../simulator/demo_devices';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import { RecordingUi } from '../platform/ui/recording_ui';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { ScreenState } from '../platform/ui/screen_state';
import { routes } from '../routes';
import type { BleService } from '../services/ble_service';
import { bleHarness, fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { ENROL_OFFLINE_REFUSED, WIZARD_SCAN_MS, _AddDeviceScreenState } from './add_device_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { signedInNodeClient } from './testing/node_http.testing';
import type { NodeTestClient } from './testing/node_http.testing';

const demo = demoSettings();
const service = demoServiceForThisFile();
fakeTimersAndLogPerTest();
/**
 * Assigned by openWizard. The check registered below takes a function, so it reads the array as it
 * stands after each test and not this empty one.
 */
let bleServices: BleService[] = [];
const track = leftNothingAfterEach(() => bleServices);

/**
 * Device name to MAC address, so a test can name a demo device and get the address that goes with
 * it.
 */
const MAC = Object.fromEntries(DEMO_DEVICES.map((device) => [device.name, device.mac]));
/**
 * A name outside the demo list gets the fallback address; two such names in one test would share
 * it, so give each its own.
 */
const advertiser = (name: string, mac = MAC[name] ?? 'C8:2B:96:FF:00:01', rssi = -62) =>
  new ScriptedSimDevice({ name, mac, rssi: [rssi] });

/**
 * Counts over the whole run and is not reset between tests, since devices enrolled earlier stay in
 * the shared service.
 */
let freshCount = 0;
/** A device the service does not hold yet: every creation test enrols its own. */
function fresh(type: 'VKR' | 'HYG'): ScriptedSimDevice {
  // The first call gives for example VKR_T90001 at C8:2B:96:F0:00:01. The two-digit padding keeps
  // the last part of the address well formed up to 99 devices.
  freshCount += 1;
  const number = String(freshCount).padStart(2, '0');
  return advertiser(`${type}_T900${number}`, `C8:2B:96:F0:00:${number}`);
}

/**
 * Left out, devices means two system devices and one foreign one, and installationId means null, a
 * wizard opened for no installation.
 */
interface Options {
  devices?: ScriptedSimDevice[];
  installationId?: number | null;
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
}

/**
 * Call it once per test: it mounts the state, which starts the scan and the account read by
 * itself, and it returns before either has finished.
 */
async function openWizard(options: Options = {}) {
  const client = await signedInNodeClient(service.url, demo.email, demo.password);
  // "Casque audio" has no system prefix, so the default list also shows that the scan results are
  // filtered.
  const harness = bleHarness(options.devices ?? [advertiser('VKR_A10004'), advertiser('HYG_B20001'), advertiser('Casque audio', 'AA:BB:CC:DD:EE:FF')], {
    central: { scanSweepMs: 200 },
    permissions: options.permissions,
  });
  // Must come before the test's first check, otherwise the clean-up check would look at the
  // previous test's service.
  bleServices = [harness.service];
  const ui = new RecordingUi([{ route: routes.deviceList, args: options.installationId ?? null }]);
  const state = track(ui.mount(new _AddDeviceScreenState({ api: client.api, ble: harness.service }), options.installationId ?? null));
  return { client, harness, ui, state };
}

/**
 * Waits for an exact number of listed devices, after filtering: the three default advertisers give
 * 2.
 */
async function found(state: _AddDeviceScreenState, count: number): Promise<void> {
  await vi.waitFor(async () => {
    // The clock is fake, so each try moves it by 200 ms, the same figure as scanSweepMs above.
    await vi.advanceTimersByTimeAsync(200);
    expect(state._results).toHaveLength(count);
  });
}

/**
 * Decodes the form bodies of the creation requests, in the order sent. Form values are strings, so
 * a count of 3 reads as '3'.
 */
const creations = (client: NodeTestClient) =>
  client.http.requests
    .filter((request) => request.method === 'POST' && request.url.includes('/mobile/devices.php'))
    .map((request) => Object.fromEntries(new URLSearchParams(request.body ?? '')));

/**
 * Fails with the missing name when the device is not listed, which is clearer than an error from
 * inside the state.
 */
function pick(state: _AddDeviceScreenState, name: string) {
  const result = state._results.find((candidate) => candidate.name === name);
  if (result === undefined) throw new Error(`no result ${name}`);
  state._selectDevice(result);
}

describe('scan step', () => {
  it('lists only the system devices, and ends its search after 15 s', async () => {
    const { state } = await openWizard();
    // The search starts only after the permission answer, which arrives asynchronously, so it
    // cannot be expected right after opening.
    await vi.waitFor(() => expect(state._searching).toBe(true));
    await found(state, 2);
    expect(state._results.map((result) => result.name).sort()).toEqual(['HYG_B20001', 'VKR_A10004']);
    // Counted from the moment the devices were found, so the total is already more than the 15
    // seconds of the scan.
    await vi.advanceTimersByTimeAsync(WIZARD_SCAN_MS);
    expect(state._searching).toBe(false);
    expect(state._ownScanRunning).toBe(false);
  });

  it('finds nothing: "Aucun équipement trouvé" once the 15 seconds are over', async () => {
    const { state } = await openWizard({ devices: [] });
    // 14.5 s is still inside the scan; the further second brings the clock to 15.5 s, past its
    // end.
    await vi.advanceTimersByTimeAsync(WIZARD_SCAN_MS - 500);
    expect(state._searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._searching).toBe(false);
    expect(state._results).toEqual([]);
  });

  it('asks for the radio first, and scans nothing without it', async () => {
    const { state, ui, harness } = await openWizard({ permissions: { bluetoothScan: 'denied' } });
    await vi.waitFor(() => expect(ui.lastSnack).toEqual({ text: 'Permissions BLE requises', color: ORANGE, durationMs: 4000 }));
    expect(state._searching).toBe(false);
    expect(harness.central.isScanning).toBe(false);
  });
});

describe('steps and counters', () => {
  it.each([
    ['VKR_A10004', 'VKR', 'ports', 6],
    ['HYG_B20001', 'HYG', 'sondes', 4],
  ] as const)('%s goes straight to the configuration as %s, counting %s up to %i', async (name, type, _word, max) => {
    const { state } = await openWizard();
    await found(state, 2);
    pick(state, name);
    // The name prefix settles the type, so step 1 is skipped and the counter stands at its initial
    // 1.
    expect([state._step, state._type, state._count()]).toEqual([2, type, 1]);
    state._changeCount(-1);
    expect(state._count()).toBe(1);
    // Ten presses are more than either range allows: VKR stops at 6 after five of them, HYG at 4
    // after three.
    for (let i = 0; i < 10; i += 1) state._changeCount(1);
    expect(state._count()).toBe(max);
    expect(state._getAppBarTitle()).toBe('Configuration');
  });

  it('keeps each type its own counter across type changes', async () => {
    const { state } = await openWizard();
    await found(state, 2);
    pick(state, 'VKR_A10004');
    // Four presses take the port counter from 1 to 5, the value expected again after the detour
    // through HYG.
    for (let i = 0; i < 4; i += 1) state._changeCount(1);
    state._back();
    expect([state._step, state._getAppBarTitle()]).toEqual([1, "Type d'équipement"]);
    state._selectType('HYG');
    expect(state._count()).toBe(1);
    state._changeCount(1);
    // Back from the configuration keeps the type until another is selected, and neither counter is
    // reset.
    state._back();
    state._selectType('VKR');
    expect(state._count()).toBe(5);
    state._back();
    state._selectType('HYG');
    expect(state._count()).toBe(2);
  });

  it('going back to the first step clears the choice; back there closes without a result', async () => {
    const { state, ui } = await openWizard();
    await found(state, 2);
    pick(state, 'HYG_B20001');
    // Two calls are needed: the first goes from step 2 to the type choice, which was skipped on
    // the way in, the second to the list.
    state._back();
    state._back();
    expect([state._step, state._selectedResult, state._type]).toEqual([0, null, null]);
    expect(state._getAppBarTitle()).toBe('Sélectionner un équipement');
    // undefined, not false, is the result of leaving without a creation.
    state._back();
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
  });
});

describe('creation', () => {
  it('with no network says so plainly, stays at the configuration and enrols nothing', async () => {
    const device = fresh('VKR');
    const { state, ui, client } = await openWizard({ devices: [device] });
    await found(state, 1);
    // Waiting for the account's devices proves the service was reached, so the false below is a
    // real answer and not just the initial value.
    await vi.waitFor(() => expect(state._enrolled.size).toBeGreaterThan(0));
    expect(state._offline).toBe(false);

    client.network.state = 'unreachable';
    pick(state, device.name);
    await state._createDevice();
    expect(ui.snacks.at(-1)).toEqual({ text: ENROL_OFFLINE_REFUSED, color: ORANGE, durationMs: 6000 });
    expect([state._step, state._creating, state._offline, ui.navigator.selfOnTop]).toEqual([2, false, true, true]);

    client.network.state = 'through';
    // Asks the service itself, once reachable again, that the refused attempt left no device
    // behind.
    expect((await client.api.getDevices(null)).some((held) => held.btd_mac === device.mac)).toBe(false);
    // Works without picking again, because the failed attempt kept the selection, the type and the
    // step.
    await state._createDevice();
    expect(ui.snacks.at(-1)?.text).toBe('Équipement ajouté avec succès');
  });

  it('opened with no network, says at once that enrolling needs it', async () => {
    const { state, client } = await openWizard({ devices: [] });
    // an answer of the service, even a failure, is no missing network
    client.network.state = { status: 500, body: { success: false } };
    // Called directly to repeat the read made at opening under each network state.
    await state._loadEnrolled();
    expect(state._offline).toBe(false);
    client.network.state = 'unreachable';
    await state._loadEnrolled();
    expect(state._offline).toBe(true);
    client.network.state = 'through';
    await state._loadEnrolled();
    expect(state._offline).toBe(false);
  });

  it.each([[2], [null]])('with installation %s sends the controller with its port count only', async (installationId) => {
    const device = fresh('VKR');
    const { state, ui, client, harness } = await openWizard({ installationId, devices: [device] });
    await found(state, 1);
    pick(state, device.name);
    // Two presses from the initial 1 give 3, the nb_ports expected below.
    state._changeCount(1);
    state._changeCount(1);
    await state._createDevice();
    const [sent] = creations(client);
    // An exact comparison, so a stray nb_sensors, or an installation_id sent for null, would fail
    // it.
    expect(sent).toEqual({
      mac: device.mac,
      blename: device.name,
      type: 'VKR',
      ...(installationId === null ? {} : { installation_id: String(installationId) }),
      nb_ports: '3',
    });
    expect(ui.snacks.at(-1)).toEqual({ text: 'Équipement ajouté avec succès', color: GREEN, durationMs: 4000 });
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    expect(harness.central.isScanning).toBe(false);
    expect(state._scanSubscription).toBeNull();
  });

  it('tells a device the account already holds from a new one: marked in the list, and nothing added', async () => {
    const { state, ui, client } = await openWizard({ installationId: 1, devices: [advertiser('VKR_A10003'), advertiser('VKR_A10004')] });
    await found(state, 2);
    // The list and the account read finish independently; the marks can be compared only when both
    // are there.
    await vi.waitFor(() => expect(state._enrolled.size).toBeGreaterThan(0));
    const marks = state._results.map((result) => [result.name, state._enrolledIn(result)]);
    expect(marks).toEqual([['VKR_A10003', 'Serres du Levant'], ['VKR_A10004', undefined]]);
    const held = (await client.api.getDevices(null)).find((device) => device.btd_blename === 'VKR_A10003');
    if (held === undefined) throw new Error('demo controller missing');
    // Taken before the attempt, to compare after a request that asks for 1 + 5 = 6 ports.
    const portsBefore = (await client.api.getPorts(held.btd_id)).length;

    pick(state, 'VKR_A10003');
    for (let i = 0; i < 5; i += 1) state._changeCount(1);
    await state._createDevice();
    expect(ui.snacks.at(-1)).toEqual({ text: "Équipement déjà dans votre compte (Serres du Levant) : rien n'a été ajouté", color: ORANGE, durationMs: 4000 });
    // The wizard is back at its list and still on top: an already held device does not close it.
    expect([state._step, state._selectedResult, ui.navigator.selfOnTop]).toEqual([0, null, true]);
    expect((await client.api.getPorts(held.btd_id)).length).toBe(portsBefore);
  });

  it('a sensor unit carries its probe count and no port count', async () => {
    const device = fresh('HYG');
    const { state, client } = await openWizard({ devices: [device] });
    await found(state, 1);
    pick(state, device.name);
    state._changeCount(1);
    await state._createDevice();
    expect(creations(client)[0]).toMatchObject({ type: 'HYG', nb_sensors: '2' });
    expect(creations(client)[0]).not.toHaveProperty('nb_ports');
  });

  it('stays at the configuration with the refusal in red', async () => {
    const device = fresh('VKR');
    // an installation that is not the account's: the service refuses the enrolment
    const { state, ui } = await openWizard({ devices: [device], installationId: 987_654 });
    await found(state, 1);
    pick(state, device.name);
    await state._createDevice();
    expect(ui.lastSnack?.color).toBe(RED);
    // The wording belongs to the service, so the test asks only that there is some and that it is
    // not the success text.
    expect(ui.lastSnack?.text).not.toBe('');
    expect(ui.lastSnack?.text).not.toBe('Équipement ajouté avec succès');
    expect([state._step, state._creating]).toEqual([2, false]);
    expect(ui.navigator.selfOnTop).toBe(true);
  });

  it('refuses the platform back while the creation runs, and lets it go after', async () => {
    const device = fresh('VKR');
    const { state, ui } = await openWizard({ devices: [device] });
    await found(state, 1);
    pick(state, device.name);
    // Deliberately not awaited: _creating is set before the method's first await, so it can be
    // checked on the next line.
    const creation = state._createDevice();
    expect(state._creating).toBe(true);
    expect(await ui.navigator.back()).toBe(false);
    // The app bar's arrow has its own guard, separate from the platform back tested just above.
    state._back();
    expect(state._step).toBe(2);
    await creation;
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
  });
});

describe('the radio after the wizard', () => {
  it('does not stop a scan that is not its own when it closes', async () => {
    const { state, harness } = await openWizard();
    await found(state, 2);
    // Lets the wizard's own scan run out, so the one started next belongs to somebody else.
    await vi.advanceTimersByTimeAsync(WIZARD_SCAN_MS);
    await harness.central.startScan(10_000);
    ScreenState.unmount(state);
    // Moves no time but lets pending promises run, so a stop requested on closing would have taken
    // effect.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.central.isScanning).toBe(true);
    await harness.central.stopScan();
  });

  it('stops its own scan when it closes during it', async () => {
    const { state, harness } = await openWizard();
    await found(state, 2);
    // Unlike the test above, the 15 seconds are not over here, so the running scan is still the
    // wizard's.
    ScreenState.unmount(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.central.isScanning).toBe(false);
  });
});
