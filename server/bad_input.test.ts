// Bad input gets a 4xx answer in the service's JSON form with a French message
// that names what is wrong, and changes nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, Method, SeededAccount, TestServer } from './test_support';
import { accountSnapshot, client, login, seedAccount, startTestServer } from './test_support';

/**
 * One account serves the whole file. The refused requests must leave it as it was, so those cases
 * can run in any order; the last test is the one that does change it, by renaming the device.
 */
let server: TestServer;
let acc: SeededAccount;
let api: Client;

beforeAll(async () => {
  server = await startTestServer();
  acc = await seedAccount(server.app.db, 'saisie@orvalis.test');
  api = client(server.url, await login(server.url, acc.email, acc.password));
});

afterAll(async () => {
  await server.close();
});

/**
 * A complete, acceptable valve update. The cases below spoil one thing in it, so that the refusal
 * can only be about that thing. It is a function because acc is filled in by beforeAll, and
 * because each case then gets an object of its own.
 */
const port = () => ({ port_id: acc.portIds[0]!, name: 'Haie', active: true, program_id: null, sensor_id: null, launchers: ['06:30:00'] });
/**
 * The same idea for a program: every weekday flag is present, so that leaving one out is the only
 * fault of its case.
 */
const program = () => ({
  program_id: acc.programIds[0]!, name: 'P', duration: 600, use_slices: false, slice_max_duration: 0, wait_duration_between_slices: 0,
  schedule_type: 'DAYS_OF_WEEK', monday: true, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false, period: 1,
});
/**
 * Three points are the fewest a zone may have, so cutting the list to two crosses the limit by
 * one.
 */
const zone = () => ({ port_id: acc.portIds[0]!, points: [{ lat: 1, lng: 1 }, { lat: 2, lng: 1 }, { lat: 2, lng: 2 }], color: '#112233' });
/**
 * Works on a shallow copy, so the object passed in keeps its field. The key then is absent, not
 * undefined, which is what the messages with « manquant » are about.
 */
const without = <T extends object>(value: T, key: keyof T) => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

/**
 * The body is a function because the tables are built while the tests are being collected, before
 * beforeAll has seeded the account; reading acc at that point would fail. The message is a pattern
 * that picks out the field or the rule, so the rest of the sentence may change freely.
 */
type Case = [label: string, method: Method, path: string, body: () => unknown, status: number, message: RegExp];

/**
 * Several rows sit just past a bound: thirteen start times where twelve are allowed, a latitude of
 * 91, a threshold of 101, 24:00:00. Others send the right value in the wrong type, such as 1 for
 * true or a number as text, and must be refused, not converted. The two 404 rows use ids of the
 * right form that match nothing, so they get past the format checks and fail on the lookup.
 */
const jsonCases: Case[] = [
  ['a valve without its name', 'PATCH', '/mobile/ports.php', () => without(port(), 'name'), 400, /« name » manquant/],
  ['a valve name of 51 characters', 'PATCH', '/mobile/ports.php', () => ({ ...port(), name: 'x'.repeat(51) }), 400, /« name » trop long/],
  ['a valve name with a line feed', 'PATCH', '/mobile/ports.php', () => ({ ...port(), name: 'a\nb' }), 400, /contrôle/],
  ['active given as 1', 'PATCH', '/mobile/ports.php', () => ({ ...port(), active: 1 }), 400, /« active » : true ou false/],
  ['a port id given as text', 'PATCH', '/mobile/ports.php', () => ({ ...port(), port_id: String(acc.portIds[0]) }), 400, /« port_id » : identifiant/],
  ['a start time without seconds', 'PATCH', '/mobile/ports.php', () => ({ ...port(), launchers: ['06:30'] }), 400, /HH:MM:SS/],
  ['a start time at 24:00:00', 'PATCH', '/mobile/ports.php', () => ({ ...port(), launchers: ['24:00:00'] }), 400, /HH:MM:SS/],
  ['thirteen start times', 'PATCH', '/mobile/ports.php', () => ({ ...port(), launchers: Array(13).fill('06:00:00') }), 400, /12 éléments au plus/],
  ['a valve that does not exist', 'PATCH', '/mobile/ports.php', () => ({ ...port(), port_id: 999999 }), 404, /Électrovanne introuvable/],
  ['a program that does not exist', 'PATCH', '/mobile/ports.php', () => ({ ...port(), program_id: 999999 }), 404, /Programme introuvable/],
  ['an unknown action', 'POST', '/mobile/ports.php', () => ({ port_id: acc.portIds[0]!, action: 'drop' }), 400, /Action inconnue/],
  ['a program of negative duration', 'PATCH', '/mobile/programs.php', () => ({ ...program(), duration: -60 }), 400, /« duration » : valeur hors limites/],
  ['synchronized given as 1', 'PATCH', '/mobile/programs.php', () => ({ ...program(), synchronized: 1 }), 400, /« synchronized » : true ou false/],
  ['a fractional duration', 'PATCH', '/mobile/programs.php', () => ({ ...program(), duration: 60.5 }), 400, /« duration » : nombre entier/],
  ['an unknown schedule type', 'PATCH', '/mobile/programs.php', () => ({ ...program(), schedule_type: 'MONTHLY' }), 400, /« schedule_type »/],
  ['a program without sunday', 'PATCH', '/mobile/programs.php', () => without(program(), 'sunday'), 400, /« sunday » manquant/],
  ['a threshold of 101', 'PATCH', '/mobile/sensors.php', () => ({ sensor_id: acc.sensorIds[0]!, start_threshold: 101, synchronized: true }), 400, /« start_threshold »/],
  ['a probe update without synchronized', 'PATCH', '/mobile/sensors.php', () => ({ sensor_id: acc.sensorIds[0]!, name: 'x' }), 400, /« synchronized » manquant/],
  ['a mask of five flags', 'PATCH', '/mobile/device_settings.php', () => ({ device_id: acc.vkrId, water_budget_ports: '11111', synchronized: true }), 400, /six caractères/],
  ['a latch duration of 10 ms', 'PATCH', '/mobile/device_settings.php', () => ({ device_id: acc.vkrId, latch_duration: 10, synchronized: true }), 400, /« latch_duration »/],
  ['a zone of two points', 'POST', '/mobile/port_zones.php', () => ({ ...zone(), points: zone().points.slice(0, 2) }), 400, /au moins 3 points/],
  ['a zone point given as text', 'POST', '/mobile/port_zones.php', () => ({ ...zone(), points: [{ lat: '1', lng: 1 }, ...zone().points] }), 400, /« lat » : nombre/],
  ['a latitude of 91', 'POST', '/mobile/port_zones.php', () => ({ ...zone(), points: [{ lat: 91, lng: 1 }, ...zone().points] }), 400, /« lat »/],
  ['a colour without its sign', 'POST', '/mobile/port_zones.php', () => ({ ...zone(), color: '112233' }), 400, /#RRGGBB/],
  ['a rename to blanks', 'PATCH', '/mobile/devices.php', () => ({ device_id: acc.vkrId, name: '   ' }), 400, /ne peut pas être vide/],
  ['a position without longitude', 'PATCH', '/mobile/devices.php', () => ({ device_id: acc.vkrId, latitude: 46 }), 400, /« longitude » manquant/],
  ['a device PATCH with nothing to change', 'PATCH', '/mobile/devices.php', () => ({ device_id: acc.vkrId }), 400, /Rien à modifier/],
  ['a voltage given as text', 'POST', '/mobile/battery.php', () => ({ battery_3v3_mv: '3000', battery_9v_mv: 9000 }), 400, /« battery_3v3_mv » : nombre/],
  ['a JSON array body', 'PATCH', '/mobile/ports.php', () => [port()], 400, /objet JSON/],
  ['a JSON null body', 'PATCH', '/mobile/ports.php', () => null, 400, /objet JSON/],
];

describe('JSON bodies', () => {
  it.each(jsonCases)('refuses %s', async (_label, method, path, body, status, message) => {
    // Taken inside each case, just before the request, so that a change is pinned on the case that
    // caused it.
    const before = await accountSnapshot(server.app.db, acc.userId);
    const answer = await api.send(method, path, body());
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toMatch(message);
    // toBe compares by identity, so this relies on accountSnapshot returning a plain value such as
    // a string; two equal objects would not pass.
    expect(await accountSnapshot(server.app.db, acc.userId)).toBe(before);
  });

  // These go through raw because the body or its content type is itself what is wrong. Plain text
  // is read and then refused with 400 for not being an object, while XML is turned away with 415
  // for its type.
  it.each([
    ['a body that is not JSON', '{"port_id": 1,', 'application/json', 400, /JSON mal formé/],
    ['an empty JSON body', '', 'application/json', 400, /vide/],
    ['a prototype-polluting body', '{"__proto__": {"x": 1}, "port_id": 1}', 'application/json', 400, /JSON/],
    ['a text body', 'port_id=1', 'text/plain', 400, /objet JSON/],
    ['an XML body', '<port_id>1</port_id>', 'application/xml', 415, /Type de contenu/],
  ])('refuses %s', async (_label, body, type, status, message) => {
    const answer = await api.raw('PATCH', '/mobile/ports.php', body, type);
    expect(answer.status).toBe(status);
    // toEqual allows these two fields and no others, so an answer that also carried a stack trace
    // or an error code would fail.
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  it('refuses a body above 64 KiB', async () => {
    // The zone is valid but for its padding of 70 × 1024 = 71 680 characters, above the 65 536
    // bytes of 64 KiB, so size is the only reason to refuse it.
    const answer = await api.send('POST', '/mobile/port_zones.php', { ...zone(), pad: 'x'.repeat(70 * 1024) });
    expect(answer.status).toBe(413);
    expect(answer.body.success).toBe(false);
  });
});

describe('query strings and forms', () => {
  // An id must be a positive whole number from its first to its last character: 1 OR 1=1 is
  // refused although it starts with a digit, and so are 0 and -3. 99999 has the right form and
  // goes on to the lookup, hence its 404.
  it.each([
    ['/mobile/ports.php', 400, /« device_id » manquant/],
    ['/mobile/ports.php?device_id=abc', 400, /« device_id » : identifiant/],
    ['/mobile/ports.php?device_id=1%20OR%201=1', 400, /« device_id » : identifiant/],
    ['/mobile/programs.php?device_id=-3', 400, /« device_id »/],
    ['/mobile/device_settings.php?device_id=99999', 404, /Équipement introuvable/],
    ['/mobile/port_zones.php', 400, /« device_id » ou « all=1 »/],
    ['/mobile/devices.php?installation_id=0', 400, /« installation_id »/],
  ])('GET %s', async (path, status, message) => {
    const answer = await api.get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });

  // Form fields arrive as text, so here '7' and '0' are numbers in their normal form and are
  // refused for their range, unlike the JSON bodies, where a number given as text is itself the
  // fault.
  it.each([
    ['no address', { blename: 'VKR_1', type: 'VKR' }, /« mac » manquant/],
    ['an address with a quote', { mac: "AA:BB:CC:DD:EE:F'", blename: 'VKR_1', type: 'VKR' }, /« mac » : adresse/],
    ['an unknown type', { mac: 'AA:BB:CC:00:00:01', blename: 'X', type: 'ABC' }, /« type »/],
    ['seven valves', { mac: 'AA:BB:CC:00:00:02', blename: 'VKR_1', type: 'VKR', nb_ports: '7' }, /« nb_ports » : valeur hors limites \(1 à 6\)/],
    ['zero probes', { mac: 'AA:BB:CC:00:00:03', blename: 'HYG_1', type: 'HYG', nb_sensors: '0' }, /« nb_sensors »/],
    ['a name of 51 characters', { mac: 'AA:BB:CC:00:00:04', blename: 'V'.repeat(51), type: 'VKR' }, /« blename » trop long/],
    ['an installation id as a word', { mac: 'AA:BB:CC:00:00:05', blename: 'VKR_1', type: 'VKR', installation_id: 'un' }, /« installation_id »/],
  ])('refuses a device with %s', async (_label, fields, message) => {
    const before = await accountSnapshot(server.app.db, acc.userId);
    // The rows do not all have the same keys, so their inferred type is a union that has to be
    // cast to a plain record of strings.
    const answer = await api.form('/mobile/devices.php', fields as Record<string, string>);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect(await accountSnapshot(server.app.db, acc.userId)).toBe(before);
  });
});

describe('names', () => {
  // One entry for each JSON endpoint that takes a name. The rest of each body is valid, so the
  // name alone decides the answer.
  const names: [field: string, method: Method, path: string, body: (name: string) => unknown][] = [
    ['a valve name', 'PATCH', '/mobile/ports.php', (name) => ({ ...port(), name })],
    ['a program name', 'PATCH', '/mobile/programs.php', (name) => ({ ...program(), name })],
    ['a probe name', 'PATCH', '/mobile/sensors.php', (name) => ({ sensor_id: acc.sensorIds[0]!, name, synchronized: false })],
    ['a device name', 'PATCH', '/mobile/devices.php', (name) => ({ device_id: acc.vkrId, name })],
  ];
  // The texts are written as escapes because these characters are invisible or would reorder the
  // source line itself. A lone surrogate is half of a UTF-16 pair and has no UTF-8 form, but a
  // JSON escape can still carry it to the service. The three messages separate malformed text,
  // control characters and characters that change the text direction.
  const characters: [label: string, text: string, message: RegExp][] = [
    ['a lone high surrogate', 'Haie \ud800', /texte mal formé/],
    ['a lone low surrogate', '\udc00Haie', /texte mal formé/],
    ['fifty lone surrogates', '\ud800'.repeat(50), /texte mal formé/],
    ['a C0 control', 'Ha\u0007ie', /contrôle/],
    ['a C1 control', 'Ha\u0085ie', /contrôle/],
    ['DEL', 'Ha\u007fie', /contrôle/],
    ['a right-to-left override', 'Haie\u202egpj.exe', /direction du texte/],
    ['a left-to-right embedding', '\u202aHaie', /direction du texte/],
    ['a first-strong isolate', 'Haie\u2068', /direction du texte/],
    ['a pop directional isolate', 'Haie\u2069', /direction du texte/],
  ];
  // Crosses the four names with the ten texts into forty cases, so that no endpoint can skip a
  // rule the others apply. As const keeps each row a tuple, which gives the test's parameters
  // their own types.
  const cases = names.flatMap(([field, method, path, body]) =>
    characters.map(([label, text, message]) => [`${field} with ${label}`, method, path, () => body(text), message] as const),
  );

  it.each(cases)('refuses %s with a 400 and stores nothing', async (_label, method, path, body, message) => {
    const before = await accountSnapshot(server.app.db, acc.userId);
    const answer = await api.send(method, path, body());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await accountSnapshot(server.app.db, acc.userId)).toBe(before);
  });

  // Enrolment takes its name from a form instead of a JSON body, so the rules are tried on that
  // path too. Lone surrogates are absent because a form encoded in UTF-8 cannot carry them.
  it.each([
    ['a C1 control', 'VKR\u0085A'],
    ['a right-to-left override', 'VKR\u202eA'],
  ])('refuses an enrolment whose BLE name holds %s', async (_label, blename) => {
    const answer = await api.form('/mobile/devices.php', { mac: 'AA:BB:CC:00:01:01', blename, type: 'VKR' });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it('keeps names in other scripts, with accents and paired surrogates (emoji)', async () => {
    // The counterpart of the refusals: the tree emoji is a high and a low surrogate in the right
    // order, and the Arabic word runs right to left by the nature of its letters, without any
    // direction character. A rule that refused all surrogates or all right-to-left text would fail
    // here.
    const name = 'Érable 🌳 شجرة 木';
    expect((await api.send('PATCH', '/mobile/devices.php', { device_id: acc.vkrId, name })).status).toBe(200);
    // Read back through the API, where the list calls these fields btd_id and btd_name while the
    // update takes device_id and name.
    const devices = (await api.get('/mobile/devices.php')).body.devices as { btd_id: number; btd_name: string }[];
    // The name must come back character for character. If the device is not in the list, find
    // gives undefined and the comparison fails as well.
    expect(devices.find((d) => d.btd_id === acc.vkrId)?.btd_name).toBe(name);
  });
});
