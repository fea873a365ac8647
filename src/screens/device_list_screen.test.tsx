/*
 * Exercises the device list screen through its state object, with no component rendered: a test
 * mounts the state in a recording UI, against a demo service and a simulated Bluetooth radio, and
 * then reads its fields, the requests sent, the dialogs and the navigation stack. The usual order
 * is openList, then loaded, then waitFor or settle, because the scan starts only after the list
 * has been read. Time is fake, so each delay passes only when a helper advances the clock. The
 * service is shared by the whole file, while every openList call builds its own radio, UI and
 * screen state.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { DEMO_DEVICES } from '../../simulator/demo_devices';
import { BTDevice, PortZone } from '../models/bt_device';
import type { CameraTarget } from '../platform/map/map_camera';
import { RED } from '../platform/ui/snack';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import { FakeLocationService } from '../platform/location.testing';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import { bleHarness, fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import type { BleService } from '../services/ble_service';
import { MAP_FIT_MAX_ZOOM, POSITION_TIMEOUT_MS, PREPARATION_DELAY_MS, _DeviceListScreenState, applyScanSnapshot } from './device_list_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { signedInNodeClient } from './testing/node_http.testing';
import type { NodeTestClient } from './testing/node_http.testing';


const demo = demoSettings();
const service = demoServiceForThisFile();
const log = fakeTimersAndLogPerTest();
let bleServices: BleService[] = [];
/**
 * The list is passed as a function because openList replaces the array; a value captured here
 * would stay the empty one.
 */
const track = leftNothingAfterEach(() => bleServices);

/**
 * Device name to MAC address. A name that is not among the demo devices gives undefined, which the
 * non-null assertions further down would let through unnoticed.
 */
const MAC = Object.fromEntries(DEMO_DEVICES.map((device) => [device.name, device.mac]));

interface Options {
  devices?: ScriptedSimDevice[];
  location?: FakeLocationService;
  adapterOn?: boolean;
  installationId?: number | null;
  client?: NodeTestClient;
}

/**
 * The default address is the one the account holds for that name, so the scan can match it.
 * Passing another address simulates a radio that reports the same device differently.
 */
function advertiser(name: string, rssi = -60, mac = MAC[name]!): ScriptedSimDevice {
  return new ScriptedSimDevice({ name, mac, rssi: [rssi] });
}

/**
 * Returns as soon as the state is mounted, while its first load is still waiting for the service.
 * Tests use that gap to change the radio or the permissions before the screen checks them. By
 * default two devices advertise, one controller and one sensor, and the radio sweeps every 200 ms.
 */
async function openList(options: Options = {}) {
  const client = options.client ?? (await signedInNodeClient(service.url, demo.email, demo.password));
  const harness = bleHarness(options.devices ?? [advertiser('VKR_A10001', -55), advertiser('HYG_B20001', -75)], {
    central: { adapterOn: options.adapterOn ?? true, scanSweepMs: 200 },
  });
  // Only the radio service of the latest call is kept, so a test that opens the list twice
  // replaces the first one here.
  bleServices = [harness.service];
  const location = options.location ?? new FakeLocationService();
  const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
  const state = track(
    ui.mount(
      new _DeviceListScreenState({ api: client.api, ble: harness.service, location, permissions: harness.permissions }),
      options.installationId ?? null,
    ),
  );
  return { client, harness, location, ui, state };
}

/** Lets the service answer and the simulated radio sweep, `ms` of fake time at a time. */
async function settle(ms = 500): Promise<void> {
  // The async variant also lets promises resolve between timers; with the synchronous one, a timer
  // set after an awaited answer would not be reached.
  await vi.advanceTimersByTimeAsync(ms);
}

async function loaded(state: _DeviceListScreenState): Promise<void> {
  // Under fake timers waitFor advances the clock itself at each check, so this also uses up some
  // fake time. _loading turns false on failure too, so a test that needs a list must look at
  // _errorText or _devices.
  await vi.waitFor(() => expect(state._loading).toBe(false));
}

/**
 * Loads and position updates go to the same path, so the HTTP method is what tells them apart.
 */
const locationUpdates = (client: NodeTestClient) =>
  client.http.requests.filter((request) => request.method === 'PATCH' && request.url.includes('/mobile/devices.php'));
const deviceLoads = (client: NodeTestClient) =>
  client.http.requests.filter((request) => request.method === 'GET' && request.url.includes('/mobile/devices.php'));
const named = (state: _DeviceListScreenState, blename: string): BTDevice => {
  const device = state._devices.find((candidate) => candidate.btd_blename === blename);
  if (device === undefined) throw new Error(`no device ${blename}`);
  return device;
};
/**
 * Sorted, so that expectations do not depend on the order in which the service lists the devices.
 */
const inRange = (state: _DeviceListScreenState) =>
  state._devices.filter((device) => device.inRange).map((device) => device.btd_blename).sort();

describe('loading and presence', () => {
  it('lists the account devices and marks the ones the scan finds, with their RSSI', async () => {
    const { state, client } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(inRange(state)).toEqual(['HYG_B20001', 'VKR_A10001']));
    expect(named(state, 'VKR_A10001').rssi).toBe(-55);
    // This device is in the account but does not advertise, so the snapshot has no entry for it
    // and its RSSI is null rather than 0.
    expect(named(state, 'VKR_A10002').rssi).toBeNull();
    expect(state._scanning).toBe(true);
    // With a null installation the parameter is left out altogether, which asks for the whole
    // account.
    expect(deviceLoads(client)[0]?.url).not.toContain('installation_id');
  });

  it('asks for the devices of the installation it was opened with', async () => {
    const { state, client } = await openList({ installationId: 1 });
    await loaded(state);
    expect(deviceLoads(client)[0]?.url).toMatch(/installation_id=1$/);
  });

  it('never counts a device in range whose MAC address differs only in letter case', async () => {
    // The snapshot is looked up by exact key, so an address with lowercase letters misses the
    // stored uppercase one. The sensor keeps its normal address and proves that the scan itself
    // works.
    const lower = MAC.VKR_A10001!.toLowerCase();
    const { state } = await openList({ devices: [advertiser('VKR_A10001', -50, lower), advertiser('HYG_B20001', -50)] });
    await loaded(state);
    await vi.waitFor(() => expect(inRange(state)).toEqual(['HYG_B20001']));
    // Leaves time for about ten more sweeps of 200 ms, so a late match would show up as well.
    await settle(2000);
    expect(named(state, 'VKR_A10001').inRange).toBe(false);
  });

  it('sends the position once per device per scan, and again on the next scan', async () => {
    const { state, client, location } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(inRange(state)).toHaveLength(2));
    // Many sweeps pass here, yet the count must stay at 2: a position is sent only when a device
    // goes from out of range to in range, not for each snapshot that contains it.
    await settle(3000);
    await vi.waitFor(() => expect(locationUpdates(client)).toHaveLength(2));
    expect(log.lines).toContain(`[GEO] Position mise à jour pour ${named(state, 'VKR_A10001').btd_name}`);
    const position = location.position as { latitude: number; longitude: number };
    expect(named(state, 'VKR_A10001').btd_latitude).toBe(position.latitude);
    // Together with the 3 seconds above this goes past the 10-second scan, so the scan ends by its
    // own timer.
    await settle(8000);
    expect(state._scanning).toBe(false);
    expect(locationUpdates(client)).toHaveLength(2);
    // A new scan first empties the results, which puts both devices out of range. Finding them
    // again counts as coming into range, hence 2 + 2 = 4 updates.
    await state._startBleScan();
    await settle(1000);
    await vi.waitFor(() => expect(locationUpdates(client)).toHaveLength(4));
  });

  // In each row _getCurrentPosition logs a line and returns null instead of throwing, so the scan
  // still starts. Updates are then skipped because they need a position. The refused row sets both
  // the current permission and the answer to the request, since a plain denied leads to one
  // request before giving up; deniedForever is not asked again.
  it.each([
    ['the location service off', new FakeLocationService({ enabled: false }), '[GEO] Service de localisation désactivé'],
    ['the permission refused', new FakeLocationService({ permission: 'denied', answerToRequest: 'denied' }), '[GEO] Permission refusée'],
    ['the permission refused for ever', new FakeLocationService({ permission: 'deniedForever' }), '[GEO] Permission refusée définitivement'],
    ['a failing position', new FakeLocationService({ position: new Error('pas de fix') }), '[GEO] Erreur: Error: pas de fix'],
  ])('with %s, devices still come in range and no position is sent', async (_case, location, line) => {
    const { state, client } = await openList({ location });
    await loaded(state);
    await vi.waitFor(() => expect(inRange(state)).toHaveLength(2));
    await settle(1000);
    expect(log.lines).toContain(line);
    expect(state._position).toBeNull();
    expect(locationUpdates(client)).toHaveLength(0);
  });

  it('gives up a position that does not come within 10 s, and scans without it', async () => {
    const location = new FakeLocationService({ position: 'never' });
    const { state, client } = await openList({ location });
    await loaded(state);
    // After 9 of the 10 seconds the start is still waiting for the position, and _scanning is set
    // only once that wait is over.
    await settle(POSITION_TIMEOUT_MS - 1000);
    expect(state._scanning).toBe(false);
    await settle(1000);
    expect(log.lines.some((line) => line.startsWith('[GEO] Erreur: TimeoutException'))).toBe(true);
    // The limit is handed to the location service and also enforced by the screen, which is why a
    // service that never answers cannot block the scan.
    expect(location.positionRequests).toEqual([{ timeoutMs: POSITION_TIMEOUT_MS }]);
    await vi.waitFor(() => expect(inRange(state)).toHaveLength(2));
    expect(state._position).toBeNull();
    expect(locationUpdates(client)).toHaveLength(0);
  });

  it('frees the scan button when the 10-second scan is over', async () => {
    const { state } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    await settle(10_000);
    expect(state._scanning).toBe(false);
    // The end of a scan only frees the button; the devices it found stay in range until the next
    // scan clears them.
    expect(inRange(state)).toHaveLength(2);
  });

  it('keeps the load failure text and starts no scan', async () => {
    const client = await signedInNodeClient(service.url, demo.email, demo.password);
    // Signing out before the list opens makes its first load fail. The client is passed on to
    // openList, which would otherwise sign in a new one.
    await client.api.logout();
    const { state, harness } = await openList({ client });
    await loaded(state);
    expect(state._errorText).toMatch(/^Exception: /);
    expect(state._devices).toEqual([]);
    // A failed load returns before the step that starts the scan, so the radio must stay idle.
    expect(harness.central.isScanning).toBe(false);
  });
});

describe('applyScanSnapshot', () => {
  it('sets in range and RSSI from the snapshot, and clears the others', () => {
    // The second device starts in range at -40 and is absent from the snapshot, so it must end as
    // false and null; the first goes from unknown to -71.
    const devices = [new BTDevice({ btd_id: 1, btd_mac: 'AA' }), new BTDevice({ btd_id: 2, btd_mac: 'BB', inRange: true, rssi: -40 })];
    applyScanSnapshot(devices, new Map([['AA', { name: 'VKR_1', deviceId: 'AA', rssi: -71 }]]));
    expect(devices.map((device) => [device.inRange, device.rssi])).toEqual([
      [true, -71],
      [false, null],
    ]);
  });
});

describe('radio not ready', () => {
  it('shows the Bluetooth-off dialog and retries 1 second after the turn-on request', async () => {
    const { state, ui, harness } = await openList({ adapterOn: false });
    // Setting this after opening is early enough, because the radio is asked to turn on only after
    // the load and the user's choice in the dialog.
    harness.central.enableConsent = true;
    await loaded(state);
    const dialog = await ui.nextDialog();
    expect(dialog.options.actions?.map((action) => action.label)).toEqual(['Fermer', 'Activer le Bluetooth']);
    dialog.choose('Activer le Bluetooth');
    // The retry waits 1000 ms after the turn-on request: at 900 ms nothing may run yet, and the
    // next 200 ms take the clock to 1100, past the delay.
    await settle(900);
    expect(state._scanning).toBe(false);
    await settle(200);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    await vi.waitFor(() => expect(inRange(state)).toHaveLength(2));
  });

  it('shows the dialog again when the radio stays off', async () => {
    const { state, ui, harness } = await openList({ adapterOn: false });
    harness.central.enableConsent = false;
    await loaded(state);
    (await ui.nextDialog()).choose('Activer le Bluetooth');
    await settle(1100);
    // The retry runs the whole start again, finds the radio still off and asks once more. Two
    // dialogs exist in total, but the first was closed by the choice, so just one is open.
    await vi.waitFor(() => expect(ui.dialogs.filter((dialog) => dialog.open)).toHaveLength(1));
    expect(ui.dialogs).toHaveLength(2);
  });

  it('a new start that meets a radio switched off frees the scan button of the scan before it', async () => {
    const { state, ui, harness } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    harness.central.setAdapterOn(false);
    // The promise is not awaited because the load goes on to a scan start that waits for an answer
    // to the dialog.
    void state.run(() => state._loadDevices());
    const dialog = await ui.nextDialog();
    // The start ends the earlier scan before it checks the radio. If it did so only after the
    // check, the button would stay disabled behind this dialog.
    expect(state._scanning).toBe(false);
    dialog.choose('Fermer');
    // Goes beyond the 10-second limit of the earlier scan, to show that nothing left over from it
    // changes the button again.
    await settle(11_000);
    expect(state._scanning).toBe(false);
  });

  it('opens the system settings for refused permissions', async () => {
    const { state, ui, harness } = await openList();
    // Permissions are changed while the list is still loading; the scan start reads them
    // afterwards and finds the location refused.
    harness.permissions.statuses = { location: 'denied' };
    await loaded(state);
    const dialog = await ui.nextDialog();
    dialog.choose('Ouvrir les paramètres');
    await vi.waitFor(() => expect(harness.permissions.settingsOpened).toBe(1));
  });
});

describe('scans that must not outlive their place', () => {
  it('a card tapped during the status wait starts no scan under the detail screen', async () => {
    const { state, ui, harness } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    await settle(10_000);
    // The two calls run back to back with no await between them. The start takes a generation
    // number and waits for the radio status; opening the detail raises the number, so the start
    // finds itself outdated when the status arrives and stops there.
    void state.run(() => state._startBleScan());
    void state.run(() => state._openDeviceDetail(named(state, 'VKR_A10001')));
    await settle(2000);
    expect(ui.navigator.top.route).toBe(routes.deviceDetail);
    expect(state._scanning).toBe(false);
    expect(state._scanSubscription).toBeNull();
    expect(harness.central.isScanning).toBe(false);
  });

  it('a card tapped during the position wait starts no scan either', async () => {
    const location = new FakeLocationService({ position: 'never' });
    const { state, ui, harness } = await openList({ location });
    await loaded(state);
    await settle(100);
    void state.run(() => state._openDeviceDetail(named(state, 'HYG_B20001')));
    expect(ui.navigator.top.route).toBe(routes.hygDetail);
    // Lets the position request time out under the detail screen. The start then resumes with a
    // null position, and its generation check is what keeps it from scanning.
    await settle(POSITION_TIMEOUT_MS + 1000);
    expect(state._scanning).toBe(false);
    expect(harness.central.isScanning).toBe(false);
  });

  it('reloads on return from a detail screen', async () => {
    const { state, ui, client } = await openList();
    await loaded(state);
    const loads = deviceLoads(client).length;
    void state.run(() => state._openDeviceDetail(named(state, 'VKR_A10001')));
    // Closing the detail resolves the awaited push, and the reload follows from there; it also
    // starts a new scan, unlike a quiet reload.
    ui.navigator.popTop();
    await vi.waitFor(() => expect(deviceLoads(client)).toHaveLength(loads + 1));
    await vi.waitFor(() => expect(state._scanning).toBe(true));
  });

  // Only a strict true counts as a device created. False and undefined, the latter being a return
  // with no result, leave the list as it is and just restart the presence scan.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('returning from the wizard with %s loads the devices %i more time(s) and scans again', async (result, reloads) => {
    const { state, ui, client, harness } = await openList({ installationId: 2 });
    await loaded(state);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    const loads = deviceLoads(client).length;
    void state.run(() => state._openAddDevice());
    expect(ui.navigator.top).toEqual({ route: routes.addDevice, args: 2 });
    expect(state._scanning).toBe(false);
    // The screen's own flag drops at once, but stopping the radio is asynchronous and needs a
    // little time to take effect.
    await settle(100);
    expect(harness.central.isScanning).toBe(false);
    ui.navigator.popTop(result);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    expect(deviceLoads(client)).toHaveLength(loads + reloads);
  });

  it('logout replaces the whole stack with the login screen, and no position goes out after it', async () => {
    const { state, ui, client, harness } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._scanning).toBe(true));
    // Updates already sent by the running scan are allowed, so the count is taken just before
    // sign-out and compared with the one after it.
    const sent = locationUpdates(client).length;
    state._onMenuSelected('logout');
    await vi.waitFor(() => expect(ui.navigator.last?.op).toBe('replaceAll'));
    expect(ui.navigator.stack).toEqual([{ route: routes.login, args: undefined }]);
    expect(await client.api.isLoggedIn()).toBe(false);
    await settle(3000);
    expect(harness.central.isScanning).toBe(false);
    expect(locationUpdates(client)).toHaveLength(sent);
  });
});

describe('preparation for the field', () => {
  const preparationReads = (client: NodeTestClient) =>
    client.http.requests.filter((request) => request.method === 'GET' && /device_journal|device_settings|sensors\.php|all=1/.test(request.url));
  const menuLabels = (state: _DeviceListScreenState) => state._menuItems.map((item) => item.label);

  it('starts once the list and its zones are drawn, and the menu tells its progress, then the date of the data', async () => {
    const { state, client } = await openList();
    await loaded(state);
    // The delay of 1500 ms counts from the end of the zone reads. At 900 ms nothing may have been
    // read; the 600 ms below complete it.
    await settle(PREPARATION_DELAY_MS - 600);
    expect(preparationReads(client)).toEqual([]);
    expect(menuLabels(state)).toEqual(['Préparer pour le terrain', 'Déconnexion']);
    await settle(600);
    const listed = state._devices.length;
    await vi.waitFor(() => expect(menuLabels(state)[0]).toMatch(new RegExp(`^Préparation hors ligne : \\d+/${listed}$`)));
    // While a preparation runs its menu entry stays visible but disabled, so it cannot be chosen a
    // second time.
    expect(state._menuItems.find((item) => item.label === 'Préparer pour le terrain')?.disabled).toBe(true);
    // Bounded at 40 rounds of 500 ms, or 20 seconds of fake time, so a preparation that gets stuck
    // fails the next expectation instead of looping for ever.
    for (let i = 0; i < 40 && state.preparation.state.kind === 'running'; i += 1) await settle(500);
    expect(menuLabels(state)[0]).toMatch(/^Disponible hors ligne : données du \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(preparationReads(client).length).toBeGreaterThan(4);
  });

  it('starts at once from the menu, and stops at sign-out: nothing more is read after it', async () => {
    const { state, ui, client } = await openList();
    await loaded(state);
    // Choosing the entry skips the 1500 ms delay and also marks the preparation as asked, so the
    // automatic start does not follow.
    state._onMenuSelected('prepare');
    await vi.waitFor(() => expect(preparationReads(client).length).toBeGreaterThan(0));
    state._onMenuSelected('logout');
    await vi.waitFor(() => expect(ui.navigator.last?.op).toBe('replaceAll'));
    const readsAtSignOut = preparationReads(client).length;
    await vi.waitFor(() => expect(state.preparation.state.kind).toBe('none'));
    // Long enough for reads that were still queued at sign-out to show up if the preparation had
    // not stopped.
    await settle(5000);
    expect(preparationReads(client)).toHaveLength(readsAtSignOut);
  });
});

/**
 * Builds a zone from the first `points` corners of a square: 4 give the square, 3 a triangle, 2 a
 * line that cannot be drawn. `fields` is spread last, so it overrides the defaults.
 */
function zone(portId: number, points: number, fields: Partial<PortZone> = {}): PortZone {
  const corners = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 2 },
    { lat: 2, lng: 2 },
    { lat: 2, lng: 0 },
  ];
  return new PortZone({ port_id: portId, port_name: `Zone ${portId}`, port_active: true, points: corners.slice(0, points), ...fields });
}

describe('map and zones', () => {
  it('loads the zones of every controller, whatever the filter', async () => {
    const { state, client } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(client.http.requests.filter((request) => request.url.includes('port_zones.php'))).toHaveLength(3));
    const controllers = state._devices.filter((device) => device.btd_type === 'VKR').map((device) => device.btd_id);
    // The order can be compared exactly because the screen awaits the zones of one controller
    // before asking for the next.
    expect(client.http.requests.filter((r) => r.url.includes('port_zones.php')).map((r) => Number(new URL(r.url).searchParams.get('device_id')))).toEqual(controllers);
    await vi.waitFor(() => expect(state._buildZonePolygons().length).toBeGreaterThan(0));
    const drawn = state._buildZonePolygons().length;
    state._setFilter('HYG');
    // Zones are drawn from the full device list, whereas markers come from the filtered one.
    // Hiding the controllers therefore keeps their polygons and leaves only the sensor markers.
    expect(state._buildZonePolygons()).toHaveLength(drawn);
    expect(state._buildMarkers().filter((marker) => marker.key.startsWith('device:')).map((marker) => marker.label).sort()).toEqual(
      state._devices.filter((device) => device.btd_type === 'HYG').map((device) => device.btd_name).sort(),
    );
  });

  it('draws zones of 3 points or more for controllers in the list, with the colour rule', async () => {
    const { state } = await openList();
    await loaded(state);
    const controller = state._devices.find((device) => device.btd_type === 'VKR')!;
    // From here to the expectations there is no await, so zones still arriving from the service
    // cannot mix with the ones set by hand.
    state._zonesByController.clear();
    state._zonesByController.set(controller.btd_id, [
      zone(1, 4, { zone_color: 0xff4caf50 }),
      zone(2, 2),
      zone(3, 3, { port_active: false, zone_color: 0xffe91e63 }),
      zone(4, 3),
    ]);
    // No listed device has this id, so its zone is skipped even though it has enough points.
    state._zonesByController.set(99_999, [zone(5, 4)]);
    const polygons = state._buildZonePolygons();
    // Zone 2 is missing because it has 2 points. Zone 3 is inactive and turns grey despite its own
    // colour, and zone 4 has no colour and takes the default. Each fill keeps the last six digits
    // of its border and replaces the leading ff with 4d.
    expect(polygons.map((polygon) => [polygon.label?.text, polygon.borderColor, polygon.fillColor])).toEqual([
      ['Zone 1', 0xff4caf50, 0x4d4caf50],
      ['Zone 3', 0xff9e9e9e, 0x4d9e9e9e],
      ['Zone 4', 0xff1e88e5, 0x4d1e88e5],
    ]);
    expect(polygons.every((polygon) => polygon.borderWidth === 2)).toBe(true);
  });

  it('fits the camera to the phone, the located devices and the zones 100 ms after "Carte", only while a map is still shown', async () => {
    const { state } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._position).not.toBeNull());
    await vi.waitFor(() => expect(state._buildZonePolygons().length).toBeGreaterThan(0));
    const moves: unknown[] = [];
    const point0 = { latitude: 0, longitude: 0 };
    const target: CameraTarget = {
      moveTo: (point, zoom) => moves.push(['move', point, zoom]),
      fitPoints: (points, margin, maxZoom) => moves.push(['fit', points, margin, maxZoom]),
      position: () => ({ center: point0, zoom: 15 }),
    };
    // Attached before the mode changes, so the first try 100 ms later finds a view and no further
    // try is needed.
    const detach = state._mapCamera.attach(target);
    state._setViewMode('map');
    await settle(100);
    const located = state._devices.filter((device) => device.btd_latitude !== null);
    expect(located.length).toBeGreaterThan(0);
    // The phone comes first, then the devices and the zones. With only the phone located the
    // camera would move to it instead of fitting.
    expect(moves).toEqual([['fit', [state._position, ...state._mapContentPoints()], 48, MAP_FIT_MAX_ZOOM]]);
    const zonePoints = state._buildZonePolygons().flatMap((polygon) => polygon.points);
    expect(state._mapContentPoints()).toEqual(expect.arrayContaining([...zonePoints, { latitude: located[0]!.btd_latitude, longitude: located[0]!.btd_longitude }]));
    state._setViewMode('satellite');
    // Returning to the list does not cancel the pending move. The timer still fires, sees the list
    // mode and does nothing, so the count stays at 1.
    state._setViewMode('list');
    await settle(200);
    expect(moves).toHaveLength(1);
    detach();
  });

  it('tries the camera again while the map is still loading, and spreads devices that share a point', async () => {
    const { state } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._position).not.toBeNull());
    state._setViewMode('map');
    // No view is attached yet, so the tries made every 100 ms fail and each schedules the next, up
    // to 20 in all. About three are used up here.
    await settle(300);
    const fits: unknown[] = [];
    const detach = state._mapCamera.attach({ moveTo: () => {}, fitPoints: (points) => fits.push(points), position: () => ({ center: state._position!, zoom: 15 }) });
    await settle(100);
    // A try that succeeds schedules no other, so the view receives one fit only.
    expect(fits).toHaveLength(1);
    detach();

    const here = state._position!;
    state.setState(() => {
      // Puts every device exactly on the phone's position, the worst case for overlapping markers.
      for (const device of state._devices) [device.btd_latitude, device.btd_longitude] = [here.latitude, here.longitude];
    });
    const offsets = state._buildMarkers().filter((marker) => marker.key.startsWith('device:')).map((marker) => marker.offset);
    expect(offsets.length).toBeGreaterThan(1);
    expect(new Set(offsets.map((offset) => `${offset?.x},${offset?.y}`)).size).toBe(offsets.length);
    // A marker carries no offset when it stays on its own point. The phone takes part in the
    // spreading and keeps the centre, so every device here must be moved away.
    expect(offsets).not.toContain(undefined);
  });

  it('opens the valve editor from a zone label with the valve as the service holds it, then reloads the zones', async () => {
    const { state, ui, client } = await openList();
    await loaded(state);
    await vi.waitFor(() => expect(state._buildZonePolygons().length).toBeGreaterThan(0));
    const [first] = state._drawnZones();
    const ports = await client.api.getPorts(first!.controller.btd_id);
    const zoneRequests = () => client.http.requests.filter((request) => request.url.includes('port_zones.php')).length;
    const before = zoneRequests();
    state._buildZonePolygons()[0]!.label!.onTap!();
    // The second tap arrives while the valves are being fetched. The first has already set
    // _portFetchRunning, so this one returns at once and a single screen is pushed.
    state._buildZonePolygons()[0]!.label!.onTap!();
    await vi.waitFor(() => expect(ui.navigator.top.route).toBe(routes.portDetail));
    expect(ui.navigator.history.filter((record) => record.op === 'push')).toHaveLength(1);
    expect(ui.navigator.top.args).toEqual({ port: ports.find((port) => port.btp_id === first!.zone.port_id), deviceId: first!.controller.btd_id });
    ui.navigator.popTop(true);
    // The zones are read again whatever result the editor gives back.
    await vi.waitFor(() => expect(zoneRequests()).toBeGreaterThan(before));
  });

  // The first row uses a real controller with a valve id it does not have, so the answer arrives
  // but holds no match. The second uses a device id unknown to the account, so the request itself
  // fails. Both must end in a message without leaving the list.
  it.each([
    ['a valve missing from the answer', 'Électrovanne introuvable'],
    ['valves that cannot be loaded', /^Exception: /],
  ])('shows a red snack for %s', async (name, text) => {
    const { state, ui } = await openList();
    await loaded(state);
    const controller = state._devices.find((device) => device.btd_type === 'VKR')!;
    const target = name.startsWith('a valve') ? controller : new BTDevice({ btd_id: 987_654, btd_type: 'VKR' });
    await state._openPortDetail(target, zone(123_456_789, 4));
    expect(ui.lastSnack?.color).toBe(RED);
    expect(ui.lastSnack?.text).toMatch(text);
    // The expected value is the home route if that is on top and null otherwise, so the check
    // passes only while the list is still shown.
    expect(ui.navigator.top.route).toBe(routes.home === ui.navigator.top.route ? routes.home : null);
  });
});

describe('with no network', () => {
  it('lists the kept copy with its date, and an answer of the service is never taken for no network', async () => {
    const client = await signedInNodeClient(service.url, demo.email, demo.password);
    const first = await openList({ client });
    await loaded(first.state);
    const listed = first.state._devices.map((device) => device.btd_id);
    expect(first.state._keptAt).toBeNull();
    // Zones are kept as copies too, so the first visit must have read some before the network goes
    // away.
    await vi.waitFor(() => expect(first.state._zonesByController.size).toBeGreaterThan(0));
    first.ui.unmount(first.state);

    // The same client is used for all three visits: its copies, written during the first one, are
    // what the second one lists.
    client.network.state = 'unreachable';
    const offline = await openList({ client });
    await loaded(offline.state);
    expect(offline.state._errorText).toBeNull();
    expect(offline.state._devices.map((device) => device.btd_id)).toEqual(listed);
    expect(offline.state._keptAt).toBeInstanceOf(Date);
    // The zones were not carried over from the first screen, as each state starts with an empty
    // map; they come from the kept copy.
    await vi.waitFor(() => expect(offline.state._zonesByController.size).toBeGreaterThan(0));
    // the presence scan still runs over the radio
    await vi.waitFor(() => expect(inRange(offline.state)).toEqual(['HYG_B20001', 'VKR_A10001']));
    offline.ui.unmount(offline.state);

    // Here the service does answer, with a refusal. Showing the copy would hide that from the
    // user, so the error appears and the list stays empty although a copy exists.
    client.network.state = { status: 403, body: { success: false, message: 'Accès refusé' } };
    const refused = await openList({ client });
    await loaded(refused.state);
    expect(refused.state._errorText).toBe('Exception: Erreur réseau: Accès refusé');
    expect(refused.state._devices).toEqual([]);
  });
});
