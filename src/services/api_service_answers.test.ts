// How the client takes the service's odd answers, from a scripted peer.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LogCapture } from '../platform/log';
import { captureLog } from '../platform/log';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { sha256Hex } from '../platform/sha256';
import type { ApiService } from './api_service';
import type { PeerAnswer, TestClient } from './api_service.testing';
import { TestPeer, testClient } from './api_service.testing';

/**
 * A text that is easy to find: the cleanup of each case searches the captured log for it, so a
 * method that wrote its token to the log would fail whichever case called it.
 */
const TOKEN = 'tok-0a7c4e19';

let peer: TestPeer;
let client: TestClient;
let api: ApiService;
let capture: LogCapture;

beforeAll(async () => {
  peer = await TestPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  peer.reset();
  client = testClient(peer.baseUrl);
  api = client.api;
  // The token goes straight into the store instead of through a login, so the peer has seen no
  // request when the case starts and the cases can count requests from zero.
  await api._storeToken(TOKEN);
  // The capture starts after the client is built and the token stored. Many cases compare the
  // whole list of lines, so anything logged by the preparation has to stay out of it.
  capture = captureLog();
  // Vitest runs the function returned from beforeEach once the case has ended. An assertion here
  // fails the case even when its own expectations held.
  return () => {
    capture.stop();
    // no line, whatever the case, carries the token
    expect(capture.lines.join('\n')).not.toContain(TOKEN);
  };
});

/**
 * Sets one answer for any request, whatever its URL, until the next call replaces it. An object
 * goes out as JSON, while a string goes out as it is, which is how the cases produce an empty body
 * or an HTML page.
 */
function answer(status: number, body: PeerAnswer['body']): void {
  peer.answer = () => ({ status, body });
}

/**
 * Turns a rejection into its String() form, so the class name in front of the message, as in
 * "Exception: Non authentifié", is part of what the cases compare.
 */
async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  // Reached when the promise resolved. It has to stay behind the try block: inside it, this error
  // would be caught above and returned as if it were the failure under test.
  throw new Error('expected a failure');
}

/**
 * The reads that reject on failure instead of giving a neutral value. The id 7 matters to no case
 * using this table, since the peer answers any URL alike.
 */
const raising: Array<[string, (api: ApiService) => Promise<unknown[]>]> = [
  ['getDevices', (api) => api.getDevices()],
  ['getPorts', (api) => api.getPorts(7)],
  ['getPrograms', (api) => api.getPrograms(7)],
];

describe('the raising reads', () => {
  // The service's message is wrapped in "Erreur réseau: " although the network worked: a refusal
  // and a lost connection reach the caller under the same prefix.
  it.each(raising)('%s fails with the service message of a status 500', async (_name, read) => {
    answer(500, { success: false, message: 'Base indisponible' });
    expect(await failureText(read(api))).toBe('Exception: Erreur réseau: Base indisponible');
  });

  // The body says success, so the status 403 alone makes this a refusal. These reads need both a
  // good status and a good body, unlike createDevice below.
  it.each(raising)('%s fails with the fixed text, without "Exception: ", when the refusal has no message', async (_name, read) => {
    answer(403, { success: true });
    expect(await failureText(read(api))).toBe('Erreur réseau: Erreur lors de la récupération');
  });

  // An empty body is a failure even with status 200, whereas a JSON answer that merely lacks its
  // list, two cases below, counts as an empty list.
  it.each(raising)('%s fails on an empty body', async (_name, read) => {
    answer(200, '');
    expect(await failureText(read(api))).toBe('Exception: Erreur réseau: Réponse vide du serveur');
  });

  it.each(raising)('%s fails in plain French on a proxy\'s HTML page, the decoder\'s words going to the log', async (_name, read) => {
    answer(502, '<html>502 Bad Gateway</html>');
    expect(await failureText(read(api))).toBe('Exception: Erreur réseau: Réponse inattendue du service (HTTP 502)');
    // The text after "SyntaxError: " belongs to the JavaScript engine, so the line is matched by
    // its start. The filter passes over other lines, such as the status line that getDevices logs,
    // and the length checks that the diagnostic is written once.
    expect(capture.lines.filter((line) => line.startsWith('[API] Réponse illisible (HTTP 502): SyntaxError: '))).toHaveLength(1);
  });

  it.each(raising)('%s gives an empty list for {"success": true} without payload', async (_name, read) => {
    answer(200, { success: true });
    expect(await read(api)).toEqual([]);
  });

  // The missing token is noticed before anything is sent, and its message does not get the "Erreur
  // réseau: " prefix that the other failures carry.
  it.each(raising)('%s fails with "Non authentifié" and sends nothing without a token', async (_name, read) => {
    await api.logout();
    expect(await failureText(read(api))).toBe('Exception: Non authentifié');
    expect(peer.requests).toHaveLength(0);
  });

  it('getDevices logs the status and the body, and reads the devices in order', async () => {
    // The two devices differ in form on purpose of the defaults: the id given as the text '12' is
    // read as the number 12, a missing unsynced_count becomes 0 and a missing btd_type becomes
    // 'VKR'.
    const body = {
      success: true,
      devices: [
        { btd_id: '12', btd_type: 'HYG', btd_name: 'Capteur serre' },
        { btd_id: 3, btd_mac: 'C8:2B:96:A1:00:01', unsynced_count: 4 },
      ],
    };
    answer(200, body);
    const devices = await api.getDevices(1);
    expect(devices.map((device) => [device.btd_id, device.btd_type, device.unsynced_count])).toEqual([
      [12, 'HYG', 0],
      [3, 'VKR', 4],
    ]);
    expect(capture.lines).toEqual(['getDevices response status: 200', `getDevices response body: ${JSON.stringify(body)}`]);
  });

  // An id must be a whole number, and 1.5 is not. The read rejects instead of returning the first
  // device alone, so a caller cannot take a shortened list for the full one.
  it('getDevices fails as a whole for one unreadable device', async () => {
    answer(200, { success: true, devices: [{ btd_id: 1 }, { btd_id: 1.5 }] });
    expect(await failureText(api.getDevices())).toMatch(/^Exception: Erreur réseau: /);
  });

  // The lines of getPorts start with "[API] " and those of getDevices do not. Both forms are
  // compared in full, so making them alike would break one of the two cases.
  it('getPorts logs with its own words', async () => {
    answer(200, { success: true, ports: [] });
    await api.getPorts(7);
    expect(capture.lines).toEqual(['[API] getPorts response status: 200', '[API] getPorts response body: {"success":true,"ports":[]}']);
  });

  it('a network failure is raised as "Erreur réseau: …"', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // without the peer taking part. This second client has its own store and needs the token
    // again, or it would stop at "Non authentifié".
    const offline = testClient('http://127.0.0.1:1');
    await offline.api._storeToken(TOKEN);
    expect(await failureText(offline.api.getPrograms(7))).toBe('Exception: Erreur réseau: Service injoignable (vérifiez la connexion)');
  });
});

describe('createDevice', () => {
  // The arrow function reads api when it is called, so it uses the client beforeEach made for the
  // running case. The null sensorCount is left out of the logged body, while portCount appears
  // there as nb_ports.
  const create = () => api.createDevice({ blename: 'VKR_A10004', installationId: 3, mac: 'C8:2B:96:A1:00:04', portCount: 6, sensorCount: null, type: 'VKR' });

  // The opposite rule to the raising reads: a status 500 does not spoil a body that says success.
  // The log is compared line by line, which fixes the order from the URL to the response body.
  it('looks only at the body: status 500 with {"success": true} is a success', async () => {
    answer(500, { success: true, message: 'Appareil créé' });
    expect(await create()).toEqual({ success: true, message: 'Appareil créé' });
    expect(capture.lines).toEqual([
      '=== CREATE DEVICE ===',
      `URL: ${peer.baseUrl}/mobile/devices.php`,
      'Body: {mac: C8:2B:96:A1:00:04, blename: VKR_A10004, type: VKR, installation_id: 3, nb_ports: 6}',
      'Status: 500',
      'Response body: {"success":true,"message":"Appareil créé"}',
    ]);
  });

  it.each([
    ['a refusal with a message', { success: false, message: 'Adresse MAC déjà enregistrée' }, 'Adresse MAC déjà enregistrée'],
    ['a refusal without a message', { success: false }, 'Erreur inconnue'],
  ])('gives %s', async (_name, body, message) => {
    // The status 409 plays no part in the result. An answer that came from the service also
    // carries no "offline: true", which toEqual would report as an extra member.
    answer(409, body);
    expect(await create()).toEqual({ success: false, message });
  });

  it('reports an empty body', async () => {
    answer(200, '');
    expect(await create()).toEqual({ success: false, message: 'Réponse vide du serveur' });
    expect(capture.lines.at(-1)).toBe('Erreur: réponse vide');
  });

  it('reports a body that is not JSON in plain French', async () => {
    answer(500, 'oops');
    const result = await create();
    // what answered was not the service: the enrolment may be tried again once it is reached
    expect(result).toEqual({ success: false, message: 'Erreur réseau: Réponse inattendue du service (HTTP 500)', offline: true });
    // The order counts: the decoder's words are logged first, then the method's own line with the
    // text the user gets. The slice skips the lines about the request itself.
    expect(capture.lines.slice(-2)).toEqual([
      expect.stringMatching(/^\[API\] Réponse illisible \(HTTP 500\): SyntaxError: /),
      'Erreur création device: Réponse inattendue du service (HTTP 500)',
    ]);
  });

  // Here the missing token comes back as a failed result, where the raising reads and
  // updateDeviceName reject with it.
  it('gives "Non authentifié" without a token', async () => {
    await api.logout();
    expect(await create()).toEqual({ success: false, message: 'Non authentifié' });
    expect(peer.requests).toHaveLength(0);
  });

  it('reports a token store that cannot be read as a result, never by throwing', async () => {
    // A store whose read rejects, standing for a locked keychain. Just get is overridden; the rest
    // behaves as in memory.
    class BrokenSecureStore extends MemorySecureStore {
      override async get(): Promise<string | null> {
        throw new Error('trousseau verrouillé');
      }
    }
    const broken = testClient(peer.baseUrl, { secureStore: new BrokenSecureStore() });
    expect(await broken.api.createDevice({ blename: 'VKR_A10004', installationId: 3, mac: 'C8:2B:96:A1:00:04', portCount: 6, sensorCount: null, type: 'VKR' })).toEqual({
      success: false,
      message: 'Erreur réseau: Error: trousseau verrouillé',
    });
    // The only line is the error: the token is read before "=== CREATE DEVICE ===" is logged and
    // before a request is made, so a failure at that step leaves no trace of a started call.
    expect(capture.lines).toEqual(['Erreur création device: Error: trousseau verrouillé']);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('updateDeviceName', () => {
  // The last number is how many log lines the case expects. A refusal gives false in silence, and
  // a body that cannot be decoded gives the same false with one diagnostic. Status 500 with a good
  // body still counts as success.
  it.each([
    ['{"success": true} with status 500', 500, { success: true }, true, 0],
    ['a refusal', 200, { success: false }, false, 0],
    ['a body that is not JSON', 200, 'nope', false, 1],
  ])('gives for %s: %s', async (_name, status, body, expected, diagnostics) => {
    answer(status, body);
    expect(await api.updateDeviceName(7, 'Nord')).toBe(expected);
    expect(capture.lines.filter((line) => line.startsWith('[API] Réponse illisible (HTTP 200)'))).toHaveLength(diagnostics);
    // Together with the filtered count above, the same number for the whole log means that no line
    // other than the diagnostic was written.
    expect(capture.lines).toHaveLength(diagnostics);
  });

  // The one failure of this method that rejects in these cases; a refusal and an unreadable body
  // give false. A caller therefore has to handle both ways.
  it('throws "Non authentifié" without a token', async () => {
    await api.logout();
    expect(await failureText(api.updateDeviceName(7, 'Nord'))).toBe('Exception: Non authentifié');
  });
});

describe('the quiet writes', () => {
  // The third member is the start of the line the method logs when it fails, without its colon.
  // updateSensor and markSensorSynchronized share one text, so the log alone does not tell them
  // apart.
  const writes: Array<[string, (api: ApiService) => Promise<boolean>, string]> = [
    ['updateDeviceLocation', (api) => api.updateDeviceLocation(7, 45.7, 4.8), 'Erreur mise à jour position'],
    ['savePortZone', (api) => api.savePortZone(11, [{ lat: 1, lng: 2 }], '#FF8800'), 'Erreur sauvegarde zone'],
    ['updatePort', (api) => api.updatePort({ portId: 11, name: 'EV', active: true, programId: null, sensorId: null, launchers: [] }), 'Erreur mise à jour port'],
    ['markPortSynchronized', (api) => api.markPortSynchronized(11), 'Erreur marquage port synchronisé'],
    ['updateProgram', (api) => api.updateProgram({ programId: 5, name: 'P', duration: 60, useSlices: false, sliceMaxDuration: 0, waitDurationBetweenSlices: 0, scheduleType: 'PERIOD', days: [], period: 2 }), 'Erreur mise à jour programme'],
    ['markProgramSynchronized', (api) => api.markProgramSynchronized(5), 'Erreur marquage synchronisé'],
    ['updateSensor', (api) => api.updateSensor(9, true, { name: 'S' }), 'Erreur mise à jour sensor'],
    ['markSensorSynchronized', (api) => api.markSensorSynchronized(9), 'Erreur mise à jour sensor'],
    ['updateDeviceSettings', (api) => api.updateDeviceSettings(7, true), 'Erreur mise à jour paramètres'],
  ];

  it.each(writes)('%s gives true for status 200 and {"success": true}', async (_name, write) => {
    answer(200, { success: true });
    expect(await write(api)).toBe(true);
  });

  // A refusal is an ordinary answer, not an error: false is all the caller learns, and the
  // service's message "Refusé" goes neither to the caller nor to the log.
  it.each(writes)('%s gives false for status 200 and "success" false, without a log line', async (_name, write) => {
    answer(200, { success: false, message: 'Refusé' });
    expect(await write(api)).toBe(false);
    expect(capture.lines).toEqual([]);
  });

  // Two lines in a fixed order: the shared diagnostic with the decoder's words, then the method's
  // own line. The caller gets false as for a refusal, so the log is where the two differ.
  it.each(writes)('%s gives false after its log line for a body that is not JSON', async (_name, write, line) => {
    answer(500, 'Internal Server Error');
    expect(await write(api)).toBe(false);
    expect(capture.lines).toEqual([
      expect.stringMatching(/^\[API\] Réponse illisible \(HTTP 500\): SyntaxError: /),
      `${line}: Réponse inattendue du service (HTTP 500)`,
    ]);
  });

  it.each(writes)('%s gives false and sends nothing without a token', async (_name, write) => {
    await api.logout();
    expect(await write(api)).toBe(false);
    expect(peer.requests).toHaveLength(0);
  });

  // This case and the next one fix a difference between two methods that look alike: updatePort
  // wants a good status as well as "success", while updateDeviceLocation goes by the body alone.
  it('updatePort takes another status with {"success": true} as a failure', async () => {
    answer(500, { success: true });
    expect(await api.updatePort({ portId: 11, name: 'EV', active: true, programId: null, sensorId: null, launchers: [] })).toBe(false);
  });

  it('updateDeviceLocation does not look at the status', async () => {
    answer(500, { success: true });
    expect(await api.updateDeviceLocation(7, 45.7, 4.8)).toBe(true);
  });

  it('a network failure gives false after the log line', async () => {
    const offline = testClient('http://127.0.0.1:1');
    await offline.api._storeToken(TOKEN);
    expect(await offline.api.markPortSynchronized(11)).toBe(false);
    // The text about the connection is the one the raising reads give, but here it stands behind
    // the method's own words and goes to the log instead of the caller.
    expect(capture.lines).toEqual(['Erreur marquage port synchronisé: Service injoignable (vérifiez la connexion)']);
  });
});

describe('the quiet reads', () => {
  // The same answer gives the raising reads an empty list without complaint. Here the missing list
  // is an error that is swallowed: the caller sees an empty list and the log line tells it from a
  // real one.
  it.each([
    ['getDeviceZones', (api: ApiService) => api.getDeviceZones(7), 'Erreur récupération zones device'],
    ['getAllUserZones', (api: ApiService) => api.getAllUserZones(), 'Erreur récupération toutes les zones'],
    ['getSensors', (api: ApiService) => api.getSensors(), 'Erreur récupération sensors'],
  ])('%s gives an empty list after its log line for {"success": true} without payload', async (_name, read, line) => {
    answer(200, { success: true });
    expect(await read(api)).toEqual([]);
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]?.startsWith(`${line}: `)).toBe(true);
  });

  // The last member is the neutral value a caller gets in place of data: an empty list, an empty
  // map or null. A missing token is an expected state here, hence no log line.
  it.each([
    ['getDeviceZones', (api: ApiService) => api.getDeviceZones(7), []],
    ['getAllUserZones', (api: ApiService) => api.getAllUserZones(), []],
    ['getSensors', (api: ApiService) => api.getSensors(), []],
    ['getDeviceSettings', async (api: ApiService) => (await api.getDeviceSettings(7)).json, {}],
    ['convertBatteryToPercent', (api: ApiService) => api.convertBatteryToPercent(3280, 8900), null],
  ])('%s gives %j without a token, sending nothing and logging nothing', async (_name, read, neutral) => {
    await api.logout();
    expect(await read(api)).toEqual(neutral);
    expect(peer.requests).toHaveLength(0);
    expect(capture.lines).toEqual([]);
  });

  // The first body holds a zone beside "success" false. The empty result shows that the refusal is
  // decided before the payload is looked at.
  it.each([
    ['getDeviceZones', (api: ApiService) => api.getDeviceZones(7), { success: false, zones: [{ port_id: 1 }] }],
    ['getSensors', (api: ApiService) => api.getSensors(), { success: false, sensors: [] }],
  ])('%s gives an empty list for a refusal, without a log line', async (_name, read, body) => {
    answer(200, body);
    expect(await read(api)).toEqual([]);
    expect(capture.lines).toEqual([]);
  });

  it('reads the zones in the service order', async () => {
    answer(200, {
      success: true,
      zones: [
        { port_id: 4, port_name: 'Haie', device_name: 'Jardin', zone_color: '#ff8800', points: [{ lat: 45.1, lng: 4.2 }] },
        { port_id: 2, port_name: 'Pelouse' },
      ],
    });
    const zones = await api.getAllUserZones();
    // Port 4 stays before port 2, so nothing is sorted. The label joins device and port names when
    // there is a device name, and is the port name alone otherwise. The colour '#ff8800' becomes a
    // number with ff in front, 0xffff8800, and a missing colour becomes null.
    expect(zones.map((zone) => [zone.port_id, zone.fullLabel, zone.zone_color])).toEqual([
      [4, 'Jardin - Haie', 0xffff8800],
      [2, 'Pelouse', null],
    ]);
  });

  // One bad zone empties the whole list, as with the devices above, but without a rejection. The
  // log line is the sign that the empty list comes from a failure.
  it('gives no zone at all when one zone is unreadable', async () => {
    answer(200, { success: true, zones: [{ port_id: 4 }, { port_id: '5' }] });
    expect(await api.getDeviceZones(7)).toEqual([]);
    expect(capture.lines[0]?.startsWith('Erreur récupération zones device: ')).toBe(true);
  });

  it('reads the probes', async () => {
    answer(200, {
      success: true,
      sensors: [{ bts_id: 9, bts_FK_BTdevice: 4, bts_number: 1, device_name: 'Capteur', bts_name: 'Pelouse', bts_start_threshold: '30' }],
    });
    const [sensor] = await api.getSensors();
    // The start threshold given as the text '30' is read as the number 30, and the stop threshold
    // missing from the answer takes the default 80.
    expect([sensor?.bts_id, sensor?.bts_start_threshold, sensor?.bts_stop_threshold]).toEqual([9, 30, 80]);
  });

  // Absent and null settings both mean an empty map without a log line. Settings that come with a
  // refusal are dropped, so the latch_duration of 50 in the third row must not show up in the
  // result.
  it.each([
    ['no "settings"', { success: true }, {}],
    ['"settings" null', { success: true, settings: null }, {}],
    ['a refusal', { success: false, settings: { latch_duration: 50 } }, {}],
    ['settings', { success: true, settings: { latch_duration: 50, water_budget: 100, synchronized: false } }, { latch_duration: 50, water_budget: 100, synchronized: false }],
  ])('getDeviceSettings gives for %s: %j', async (_name, body, expected) => {
    answer(200, body);
    expect((await api.getDeviceSettings(7)).json).toEqual(expected);
    expect(capture.lines).toEqual([]);
  });

  // An array is neither absent nor a map, so it counts as an unreadable answer and is logged,
  // where null passes in silence.
  it('getDeviceSettings gives an empty map after its log line when "settings" is no object', async () => {
    answer(200, { success: true, settings: [1, 2] });
    expect((await api.getDeviceSettings(7)).json).toEqual({});
    expect(capture.lines[0]?.startsWith('Erreur récupération paramètres: ')).toBe(true);
  });
});

describe('convertBatteryToPercent', () => {
  it('gives the two percentages as numbers', async () => {
    answer(200, { success: true, battery_3v3_percent: 87.5, battery_9v_percent: 41 });
    expect(await api.convertBatteryToPercent(3280, 8900)).toEqual({ battery_3v3_percent: 87.5, battery_9v_percent: 41 });
  });

  // A percentage must come as a number: the text '87.5' is not converted, unlike the probe
  // threshold '30' above. One bad value loses both, so the valid 41 is not returned either.
  it('gives none after its log line for a percentage given as text', async () => {
    answer(200, { success: true, battery_3v3_percent: '87.5', battery_9v_percent: 41 });
    expect(await api.convertBatteryToPercent(3280, 8900)).toBeNull();
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]?.startsWith('Erreur conversion batterie: ')).toBe(true);
  });

  it('gives none without a log line for a refusal', async () => {
    // Body and percentages are complete, so the status 500 alone turns this into a refusal. As in
    // the other quiet reads, a refusal leaves no log line.
    answer(500, { success: true, battery_3v3_percent: 87.5, battery_9v_percent: 41 });
    expect(await api.convertBatteryToPercent(3280, 8900)).toBeNull();
    expect(capture.lines).toEqual([]);
  });
});

describe('firmware', () => {
  // Bytes of varied values: the first is 255, the second (37 + 255) % 256 = 36. As 37 is odd, each
  // of the 256 values occurs, 16 times over. A byte 255 is not valid UTF-8, so an image decoded as
  // text on the way would no longer compare equal.
  const image = Uint8Array.from({ length: 4096 }, (_, i) => (i * 37 + 255) % 256);

  function serveFirmware(): void {
    // Answers one exact path and gives 404 for the rest, so a download that succeeds also proves
    // how the URL is put together.
    peer.answer = (request) => (request.url === '/firmware/VKR/vkr_1.5.0.bin' ? { status: 200, body: image } : { status: 404 });
  }

  it('reads a manifest object as it came', async () => {
    // The member "notes" has no accessor in this case but must survive in json. The checksum has 2
    // × 32 = 64 digits, the length of a SHA-256 in hex.
    const manifest = { version: '1.5.0', file: 'vkr_1.5.0.bin', crc32: '1a2b3c4d', checksum: 'ab'.repeat(32), notes: 'x' };
    answer(200, manifest);
    const read = await api.getLatestFirmwareInfo('VKR');
    expect(read?.json).toEqual(manifest);
    expect([read?.version, read?.file, read?.crc32, read?.checksum]).toEqual(['1.5.0', 'vkr_1.5.0.bin', '1a2b3c4d', 'ab'.repeat(32)]);
  });

  it('gives none without a log line for a missing manifest', async () => {
    answer(404, { error: 'not found' });
    expect(await api.getLatestFirmwareInfo('VKR')).toBeNull();
    expect(capture.lines).toEqual([]);
  });

  // An array is valid JSON yet no manifest, and ends in the same line as plain text. Just the last
  // line is compared, since the decoder's diagnostic may come before it.
  it.each([
    ['a JSON array', [{ version: '1.5.0' }]],
    ['a body that is not JSON', 'version=1.5.0'],
  ])('gives none after its log line for a manifest that is %s', async (_name, body) => {
    answer(200, body);
    expect(await api.getLatestFirmwareInfo('VKR')).toBeNull();
    expect(capture.lines.at(-1)).toBe('[FIRMWARE] Erreur fetch manifest.json: Réponse inattendue du service (HTTP 200)');
  });

  it('downloads, verifies and writes the file, replacing an older one', async () => {
    serveFirmware();
    const digest = await sha256Hex(image);
    // An older file of three bytes already lies at the target path. Reading back exactly the image
    // shows that it was replaced, not kept or appended to.
    client.files.files.set('/tmp/vkr_1.5.0.bin', Uint8Array.of(1, 2, 3));
    expect(await api.downloadFirmware('VKR', 'vkr_1.5.0.bin', '/tmp/vkr_1.5.0.bin', digest)).toBe('/tmp/vkr_1.5.0.bin');
    expect(await client.files.readFile('/tmp/vkr_1.5.0.bin')).toEqual(image);
    // The order of the lines is the order of the steps: the digest is checked before the file is
    // reported as written.
    expect(capture.lines).toEqual([
      `[FIRMWARE] Téléchargement: ${peer.baseUrl}/firmware/VKR/vkr_1.5.0.bin`,
      `[FIRMWARE] Checksum OK: ${digest}`,
      '[FIRMWARE] Téléchargé: /tmp/vkr_1.5.0.bin (4096 bytes)',
    ]);
  });

  // The expected digest is compared character by character, so upper case fails. An empty one is
  // compared too and does not switch the check off. The entries are functions because the digest
  // is computed asynchronously, inside the case.
  it.each([
    ['differs only in letter case', async () => (await sha256Hex(image)).toUpperCase()],
    ['is empty (a manifest without "checksum")', async () => ''],
    ['is another digest', async () => sha256Hex(Uint8Array.of(0))],
  ])('refuses a file whose expected digest %s, writing nothing', async (_name, expected) => {
    serveFirmware();
    const expectedDigest = await expected();
    expect(await api.downloadFirmware('VKR', 'vkr_1.5.0.bin', '/tmp/vkr_1.5.0.bin', expectedDigest)).toBeNull();
    // The image arrived in full, but a digest mismatch leaves the file store empty, so no
    // unverified file is left at the target path.
    expect(client.files.files.size).toBe(0);
    expect(capture.lines.at(-1)).toBe(`[FIRMWARE] Checksum invalide! Attendu: ${expectedDigest}, Reçu: ${await sha256Hex(image)}`);
  });

  // A name counts as accepted when a request goes out; the digest 'x' does not match, so no
  // download completes. The 128 characters are the upper limit, against 129 in the refused names
  // below.
  it.each([['vkr_1.5.0.bin'], ['VKR-2.1.0.bin'], ['9'], ['v'.repeat(128)]])('accepts the file name %j the service publishes', async (file) => {
    serveFirmware();
    await api.downloadFirmware('VKR', file, `/tmp/${file}`, 'x');
    expect(peer.requests).toHaveLength(1);
  });

  it('gives none after "Erreur HTTP" for a missing file', async () => {
    serveFirmware();
    expect(await api.downloadFirmware('VKR', 'vkr_9.9.9.bin', '/tmp/vkr_9.9.9.bin', 'x')).toBeNull();
    expect(capture.lines.at(-1)).toBe('[FIRMWARE] Erreur HTTP: 404');
  });

  // The names that must not reach a URL or a path: empty, with a separator, with two dots in a
  // row, percent-encoded, with a colon, a NUL, a space or an accent, starting with a dot or a
  // hyphen, or one character too long.
  it.each([
    [''],
    ['../vkr.bin'],
    ['..'],
    ['sub/vkr.bin'],
    ['sub\\vkr.bin'],
    ['vkr..bin'],
    ['vkr%2F..%2Fx.bin'],
    ['C:vkr.bin'],
    ['vkr\u0000.bin'],
    ['.vkr.bin'],
    ['-vkr.bin'],
    ['vkr 1.5.0.bin'],
    ['vkré.bin'],
    ['v'.repeat(129)],
  ])(
    'refuses the file name %j without any request',
    async (file) => {
      serveFirmware();
      // The digest is the right one for the image, so the name is the remaining reason for a
      // refusal.
      expect(await api.downloadFirmware('VKR', file, `/tmp/${file}`, await sha256Hex(image))).toBeNull();
      expect(peer.requests).toHaveLength(0);
      expect(client.files.files.size).toBe(0);
      // A single line means that "Téléchargement" was not logged: the name is checked before the
      // download starts. The refusal is raised inside and caught there, which is why "Exception: "
      // shows in the line.
      expect(capture.lines).toHaveLength(1);
      expect(capture.lines[0]?.startsWith('[FIRMWARE] Erreur téléchargement: Exception: ')).toBe(true);
    },
  );

  it('a network failure gives none after "Erreur téléchargement"', async () => {
    // No token is stored in this client, and the call still gets as far as the connection:
    // downloading firmware does not depend on being signed in.
    const offline = testClient('http://127.0.0.1:1');
    expect(await offline.api.downloadFirmware('VKR', 'vkr.bin', '/tmp/vkr.bin', 'x')).toBeNull();
    expect(capture.lines.at(-1)).toBe('[FIRMWARE] Erreur téléchargement: Service injoignable (vérifiez la connexion)');
  });
});
