// The exact form of every request, as the scripted peer received it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import type { ApiService } from './api_service';
import type { TestClient } from './api_service.testing';
import { TestPeer, testClient } from './api_service.testing';

/**
 * Stored in the client before each test, so it can surface in two places: the authorization
 * header, where the bearer rows require it, and the log, where it must not appear. It occurs in
 * none of the expected URLs or bodies.
 */
const TOKEN = 'tok-5e1d0c9b';
/**
 * Bodies of this type are compact JSON with accented letters left unescaped, so "Goutte à goutte"
 * stands in the body as typed. The days array of updateProgram becomes seven named members
 * starting at Monday: [true, false, true, false, true, false, false] gives true for monday,
 * wednesday and friday. Several GET rows expect this type too, although they send no body.
 */
const JSON_TYPE = 'application/json';
/**
 * Form bodies encode the UTF-8 bytes of each value. In the login row the password "pâss w&rd=1"
 * becomes "p%C3%A2ss+w%26rd%3D1": â is the two bytes C3 A2, the space turns into a plus, and & and
 * = are escaped so that they cannot split the field.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * What one call must put on the wire. The optional members are not "don't care" values: leaving
 * one out asserts that the header is absent or that the body is empty.
 */
interface Expected {
  method: string;
  url: string;
  /**
   * When left out, the request must carry no content-type header at all. getDeviceZones, for
   * instance, expects none, while getPorts, also a GET, expects the JSON type.
   */
  contentType?: string;
  /**
   * False demands that no authorization header is sent even though a token is stored at that
   * moment, as in the login row and the two firmware rows.
   */
  bearer: boolean;
  /**
   * The exact text, compared without parsing, so a changed member order or an added space fails
   * the row.
   */
  body?: string;
}

/**
 * The call is a function rather than a started promise because the rows are built while the tests
 * are collected, before a client exists. Each test hands in the client made for it by beforeEach.
 */
type Row = [name: string, call: (api: ApiService) => Promise<unknown>, expected: Expected];

/**
 * Member order is set by the service client, not by the caller: the full settings row passes
 * waterBudgetPorts first, yet latch_duration comes before it in the body. Absent values take two
 * forms: updatePort sends a null program_id and sensor_id as null, while updateSensor and
 * updateDeviceSettings leave out options that were not given. createDevice leaves out a null
 * installation and picks its count by type: a VKR with portCount 8 and sensorCount 4 sends
 * nb_ports=8 alone, a HYG with 6 and 4 sends nb_sensors=4 alone.
 */
const rows: Row[] = [
  [
    'login',
    (api) => api.login('demo@orvalis.test', 'pâss w&rd=1'),
    {
      method: 'POST',
      url: '/auth/login_mobile.php',
      contentType: FORM_TYPE,
      bearer: false,
      body: 'email=demo%40orvalis.test&password=p%C3%A2ss+w%26rd%3D1',
    },
  ],
  ['getDevices without installation', (api) => api.getDevices(), { method: 'GET', url: '/mobile/devices.php', contentType: JSON_TYPE, bearer: true }],
  [
    'getDevices with installation 3',
    (api) => api.getDevices(3),
    { method: 'GET', url: '/mobile/devices.php?installation_id=3', contentType: JSON_TYPE, bearer: true },
  ],
  [
    'createDevice for a VKR (valves only, even with probes given)',
    (api) => api.createDevice({ blename: 'VKR_A10004', installationId: 3, mac: 'C8:2B:96:A1:00:04', portCount: 8, sensorCount: 4, type: 'VKR' }),
    {
      method: 'POST',
      url: '/mobile/devices.php',
      contentType: FORM_TYPE,
      bearer: true,
      body: 'mac=C8%3A2B%3A96%3AA1%3A00%3A04&blename=VKR_A10004&type=VKR&installation_id=3&nb_ports=8',
    },
  ],
  [
    'createDevice for a HYG without installation (probes only)',
    (api) => api.createDevice({ blename: 'HYG_B20009', installationId: null, mac: 'C8:2B:96:B2:00:09', portCount: 6, sensorCount: 4, type: 'HYG' }),
    {
      method: 'POST',
      url: '/mobile/devices.php',
      contentType: FORM_TYPE,
      bearer: true,
      body: 'mac=C8%3A2B%3A96%3AB2%3A00%3A09&blename=HYG_B20009&type=HYG&nb_sensors=4',
    },
  ],
  [
    'createDevice for a VKR without a number of valves',
    (api) => api.createDevice({ blename: 'VKR_A10005', installationId: 2, mac: 'C8:2B:96:A1:00:05', portCount: null, sensorCount: 4, type: 'VKR' }),
    {
      method: 'POST',
      url: '/mobile/devices.php',
      contentType: FORM_TYPE,
      bearer: true,
      body: 'mac=C8%3A2B%3A96%3AA1%3A00%3A05&blename=VKR_A10005&type=VKR&installation_id=2',
    },
  ],
  [
    'updateDeviceName',
    (api) => api.updateDeviceName(7, 'Serre « nord »'),
    { method: 'PATCH', url: '/mobile/devices.php', contentType: JSON_TYPE, bearer: true, body: '{"device_id":7,"name":"Serre « nord »"}' },
  ],
  [
    'updateDeviceLocation',
    (api) => api.updateDeviceLocation(7, 45.764043, 4.835659),
    {
      method: 'PATCH',
      url: '/mobile/devices.php',
      contentType: JSON_TYPE,
      bearer: true,
      body: '{"device_id":7,"latitude":45.764043,"longitude":4.835659}',
    },
  ],
  ['getDeviceZones', (api) => api.getDeviceZones(7), { method: 'GET', url: '/mobile/port_zones.php?device_id=7', bearer: true }],
  ['getAllUserZones', (api) => api.getAllUserZones(), { method: 'GET', url: '/mobile/port_zones.php?all=1', bearer: true }],
  [
    'savePortZone, points in the given order',
    (api) =>
      api.savePortZone(
        11,
        [
          { lat: 45.1, lng: 4.2 },
          { lat: 45.3, lng: 4.1 },
          { lat: 45.2, lng: 4.4 },
        ],
        '#2D6A4F',
      ),
    {
      method: 'POST',
      url: '/mobile/port_zones.php',
      contentType: JSON_TYPE,
      bearer: true,
      body: '{"port_id":11,"points":[{"lat":45.1,"lng":4.2},{"lat":45.3,"lng":4.1},{"lat":45.2,"lng":4.4}],"color":"#2D6A4F"}',
    },
  ],
  [
    'convertBatteryToPercent',
    (api) => api.convertBatteryToPercent(3280.5, 8900),
    { method: 'POST', url: '/mobile/battery.php', contentType: JSON_TYPE, bearer: true, body: '{"battery_3v3_mv":3280.5,"battery_9v_mv":8900}' },
  ],
  ['getPorts', (api) => api.getPorts(7), { method: 'GET', url: '/mobile/ports.php?device_id=7', contentType: JSON_TYPE, bearer: true }],
  [
    'updatePort without program, probe or start time',
    (api) => api.updatePort({ portId: 11, name: 'EV 1', active: true, programId: null, sensorId: null, launchers: [] }),
    {
      method: 'PATCH',
      url: '/mobile/ports.php',
      contentType: JSON_TYPE,
      bearer: true,
      body: '{"port_id":11,"name":"EV 1","active":true,"program_id":null,"sensor_id":null,"launchers":[]}',
    },
  ],
  [
    'updatePort with program, probe and start times',
    (api) => api.updatePort({ portId: 12, name: 'Haie', active: false, programId: 5, sensorId: 9, launchers: ['06:30:00', '18:00:00'] }),
    {
      method: 'PATCH',
      url: '/mobile/ports.php',
      contentType: JSON_TYPE,
      bearer: true,
      body: '{"port_id":12,"name":"Haie","active":false,"program_id":5,"sensor_id":9,"launchers":["06:30:00","18:00:00"]}',
    },
  ],
  [
    'markPortSynchronized',
    (api) => api.markPortSynchronized(11),
    { method: 'POST', url: '/mobile/ports.php', contentType: JSON_TYPE, bearer: true, body: '{"port_id":11,"action":"mark_synchronized"}' },
  ],
  ['getPrograms', (api) => api.getPrograms(7), { method: 'GET', url: '/mobile/programs.php?device_id=7', contentType: JSON_TYPE, bearer: true }],
  [
    'updateProgram',
    (api) =>
      api.updateProgram({ programId: 5, name: 'Goutte à goutte', duration: 2700, useSlices: true, sliceMaxDuration: 600, waitDurationBetweenSlices: 300, scheduleType: 'DAYS_OF_WEEK', days: [true, false, true, false, true, false, false], period: 1 }),
    {
      method: 'PATCH',
      url: '/mobile/programs.php',
      contentType: JSON_TYPE,
      bearer: true,
      body:
        '{"program_id":5,"name":"Goutte à goutte","duration":2700,"use_slices":true,"slice_max_duration":600,' +
        '"wait_duration_between_slices":300,"schedule_type":"DAYS_OF_WEEK","monday":true,"tuesday":false,' +
        '"wednesday":true,"thursday":false,"friday":true,"saturday":false,"sunday":false,"period":1}',
    },
  ],
  [
    'markProgramSynchronized',
    (api) => api.markProgramSynchronized(5),
    { method: 'POST', url: '/mobile/programs.php', contentType: JSON_TYPE, bearer: true, body: '{"program_id":5,"action":"mark_synchronized"}' },
  ],
  ['getSensors', (api) => api.getSensors(), { method: 'GET', url: '/mobile/sensors.php', bearer: true }],
  [
    'updateSensor with only a name',
    (api) => api.updateSensor(9, false, { name: 'Sonde pelouse' }),
    { method: 'PATCH', url: '/mobile/sensors.php', contentType: JSON_TYPE, bearer: true, body: '{"sensor_id":9,"name":"Sonde pelouse","synchronized":false}' },
  ],
  [
    'updateSensor with every option',
    (api) => api.updateSensor(9, true, { useStopThreshold: false, stopThreshold: 70, startThreshold: 30, name: 'S' }),
    {
      method: 'PATCH',
      url: '/mobile/sensors.php',
      contentType: JSON_TYPE,
      bearer: true,
      body: '{"sensor_id":9,"name":"S","start_threshold":30,"stop_threshold":70,"use_stop_threshold":false,"synchronized":true}',
    },
  ],
  [
    'markSensorSynchronized',
    (api) => api.markSensorSynchronized(9),
    { method: 'PATCH', url: '/mobile/sensors.php', contentType: JSON_TYPE, bearer: true, body: '{"sensor_id":9,"synchronized":true}' },
  ],
  ['getDeviceSettings', (api) => api.getDeviceSettings(7), { method: 'GET', url: '/mobile/device_settings.php?device_id=7', bearer: true }],
  [
    'updateDeviceSettings with only synchronized',
    (api) => api.updateDeviceSettings(7, true),
    { method: 'PATCH', url: '/mobile/device_settings.php', contentType: JSON_TYPE, bearer: true, body: '{"device_id":7,"synchronized":true}' },
  ],
  [
    'markDeviceSettingsSynchronized, the same form',
    (api) => api.markDeviceSettingsSynchronized(7),
    { method: 'PATCH', url: '/mobile/device_settings.php', contentType: JSON_TYPE, bearer: true, body: '{"device_id":7,"synchronized":true}' },
  ],
  [
    'updateDeviceSettings with every option',
    (api) => api.updateDeviceSettings(7, false, { waterBudgetPorts: '101000', waterBudget: 120, latchDuration: 50 }),
    {
      method: 'PATCH',
      url: '/mobile/device_settings.php',
      contentType: JSON_TYPE,
      bearer: true,
      body: '{"device_id":7,"latch_duration":50,"water_budget":120,"water_budget_ports":"101000","synchronized":false}',
    },
  ],
  ['getLatestFirmwareInfo', (api) => api.getLatestFirmwareInfo('VKR'), { method: 'GET', url: '/firmware/VKR/manifest.json', bearer: false }],
  [
    'downloadFirmware',
    (api) => api.downloadFirmware('VKR', 'vkr-1.5.0.bin', '/tmp/vkr-1.5.0.bin', ''),
    { method: 'GET', url: '/firmware/VKR/vkr-1.5.0.bin', bearer: false },
  ],
];

/**
 * One peer serves the whole file, whereas the client is replaced before each test, so no token or
 * other client state carries over from one row to the next.
 */
let peer: TestPeer;
let client: TestClient;

beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  // The peer outlives the single test, and the check for exactly one request below relies on its
  // record being emptied here.
  peer.reset();
  client = testClient(peer.baseUrl);
  // Awaited so that the token is in place before the row's call starts; without it the bearer rows
  // would have nothing to send.
  await client.api._storeToken(TOKEN);
});

describe('request forms', () => {
  it.each(rows)('%s', async (_name, call, expected) => {
    // Capturing starts before the call, so that whatever is logged while the request is built,
    // sent and answered gets checked for the token.
    const capture = captureLog();
    try {
      // The result is ignored, since these rows are about the request alone. A rejected call still
      // fails the test, after the finally block has ended the capture so that it does not run on
      // into the next row.
      await call(client.api);
    } finally {
      capture.stop();
    }
    // Exactly one: a retry, or a second helper request made by the same call, would fail here
    // before any detail is compared.
    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    expect(request?.method).toBe(expected.method);
    expect(request?.url).toBe(expected.url);
    expect(request?.headers['content-type']).toBe(expected.contentType);
    // Comparing with undefined proves that the header is missing, which an empty value would not
    // satisfy.
    expect(request?.headers.authorization).toBe(expected.bearer ? `Bearer ${TOKEN}` : undefined);
    // A row without a body expects an empty one, which is how the GET requests must arrive. The
    // text comparison comes first because it gives a readable difference when it fails.
    expect(request?.body.toString('utf8')).toBe(expected.body ?? '');
    // Pins the encoding down to the bytes: the « in "Serre « nord »" has to arrive as the two
    // UTF-8 bytes C2 AB.
    expect(request?.body.equals(Buffer.from(expected.body ?? '', 'utf8'))).toBe(true);
    // Checked for the rows without a bearer header as well, because the token is stored in the
    // client there too and could still reach a log line.
    expect(capture.lines.join('\n')).not.toContain(TOKEN);
  });
});
