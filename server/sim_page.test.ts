/*
 * Exercises the simulated-device page and its JSON routes at two levels. The first groups build a
 * bare Fastify app for each test and call it through inject, so no port is opened and the accepted
 * origin is a fixed string handed to registerSimPage. The last group starts one service shared by
 * its tests and reaches it over real connections, for origin checks, dropped requests and the
 * device socket. Because that service keeps its state between tests, a test there that changes a
 * knob or the phone puts it back, and the enrolment test expects to find no device held when it
 * starts.
 */
import { request as httpRequest } from 'node:http';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoDevices } from '../simulator/demo_devices';
import { RecordingLink } from '../simulator/recording_link';
import type { BaseDevice } from '../simulator/base_device';
import { createDevice } from './device_store';
import { registerSimPage } from './sim_page';
import type { TestServer } from './test_support';
import { socketOutcome, startTestServer } from './test_support';

/**
 * Nothing has to listen here, since inject bypasses the network. The value only has to be the same
 * in the Origin header and in the list handed to registerSimPage.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:8080';
/** What the page itself sends with a knob change. */
const FROM_PAGE = { origin: PAGE_ORIGIN };
let app: FastifyInstance;
let devices: BaseDevice[];

// A fresh device list and app for each test, so a knob turned in one cannot leak into the next.
// This app has no `db` decorator, which makes registerSimPage fall back to the lookup that answers
// null.
beforeEach(async () => {
  devices = createDemoDevices();
  app = Fastify();
  registerSimPage(app, devices, () => [PAGE_ORIGIN]);
  await app.ready();
});

afterEach(async () => {
  // The app closes before the devices are disposed of, so no request is still being served by a
  // device that is already gone.
  await app.close();
  for (const device of devices) device.dispose();
});

/**
 * The colons are percent-encoded (C8:2B becomes C8%3A2B) and Fastify decodes them again before the
 * handler reads `params.mac`.
 */
const faultsUrl = (mac: string): string => `/sim/devices/${encodeURIComponent(mac)}/faults`;

describe('GET /sim/', () => {
  it('serves a self-contained French page whose inline code carries the nonce of its policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/sim/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    const html = response.body;
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('Appareils simulés');
    // Fails on an opening script, link or img tag that carries src or href. The page's own script
    // tag has only a nonce, so it passes.
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/);
    const policy = String(response.headers['content-security-policy']);
    // Takes the first nonce in the policy, the script-src one. Checking both tags against it also
    // proves that style and script share a single value.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).toContain(`<style nonce="${nonce}">`);
  });

  it('sends /sim to /sim/', async () => {
    const response = await app.inject({ method: 'GET', url: '/sim' });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/sim/');
  });

  it('has a page script that parses', async () => {
    const html = (await app.inject({ method: 'GET', url: '/sim/' })).body;
    // The empty fallback matters: `new Function('')` does not throw, so without the length check
    // below a page with no script would pass.
    const script = /<script nonce="[^"]+">([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    expect(script.length).toBeGreaterThan(100);
    // The Function constructor compiles the text without running it, so `document` and `fetch`
    // need not exist here. It catches a quote or backslash lost while the script passes through
    // its template literal.
    expect(() => new Function(script)).not.toThrow();
  });
});

describe('GET /sim/devices', () => {
  it('lists every device with its state, valves and knobs as plain JSON', async () => {
    // With the clock frozen, a valve opened for 90 still has 90 remaining when the snapshot is
    // taken. The finally block gives real timers back even if an expectation fails.
    vi.useFakeTimers();
    try {
      const vkr = devices[0]!;
      // The attached link is what makes `connected` true below; the device at index 3 gets none
      // and must report false.
      vkr.attach(new RecordingLink(), 247);
      vkr.write(new TextEncoder().encode("{command:'OPEN',port:'2',duration:'90'}\n"));
      const response = await app.inject({ method: 'GET', url: '/sim/devices' });
      expect(response.statusCode).toBe(200);
      const body = response.json<{ success: boolean; devices: Record<string, unknown>[] }>();
      expect(body.success).toBe(true);
      expect(body.devices.map((d) => d.name)).toEqual(devices.map((d) => d.name));
      expect(body.devices[0]).toMatchObject({
        type: 'VKR',
        mac: 'C8:2B:96:A1:00:01',
        firmware: '1.4.2',
        connected: true,
        faults: { ackDelayMs: 5, noAckFor: [] },
      });
      // Port 2 sits at index 1, and both values come back as numbers although the command carried
      // them as strings.
      expect((body.devices[0]!.valves as { remaining: number }[])[1]).toEqual({ port: 2, remaining: 90 });
      expect(body.devices[3]).toMatchObject({ type: 'HYG', connected: false });
      // without storage to ask, the page cannot say which devices are enrolled
      expect(body.devices.map((d) => d.enrolled)).toEqual(devices.map(() => null));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('POST /sim/devices/:mac/faults', () => {
  it('turns knobs of the running device and answers its new snapshot', async () => {
    const response = await app.inject({
      method: 'POST',
      url: faultsUrl('C8:2B:96:A1:00:02'),
      headers: FROM_PAGE,
      payload: { ackDelayMs: 1500, noAckFor: ['SET_EV'], radioLossAfterBytes: 40, noNus: true },
    });
    expect(response.statusCode).toBe(200);
    const device = devices[1]!;
    expect(device.faults).toMatchObject({ ackDelayMs: 1500, noAckFor: ['SET_EV'], radioLossAfterBytes: 40 });
    expect(device.hasNus).toBe(false);
    expect(response.json<{ device: { faults: unknown } }>().device.faults).toEqual(device.faults);
    // The second device went to 1500 while the first keeps 5, which would fail if the devices
    // shared one faults object.
    expect(devices[0]!.faults.ackDelayMs).toBe(5);
  });

  it('finds the device whatever the case of the MAC address', async () => {
    const response = await app.inject({ method: 'POST', url: faultsUrl('c8:2b:96:b2:00:01'), headers: FROM_PAGE, payload: { batteryInAck: true } });
    expect(response.statusCode).toBe(200);
    expect(devices[3]!.faults.batteryInAck).toBe(true);
  });

  it('answers 404 for an unknown MAC', async () => {
    // The origin is still needed, since the 403 check comes before the lookup. The empty payload
    // does not matter, because the body is examined only once a device is found.
    const response = await app.inject({ method: 'POST', url: faultsUrl('00:00:00:00:00:00'), headers: FROM_PAGE, payload: {} });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: 'Appareil simulé inconnu.' });
  });

  // The first two rows put a valid `noLineFeed` ahead of the bad entry. A patch applied knob by
  // knob could leave that one changed, so these rows check that a body is taken whole or not at
  // all.
  it.each([
    ['a wrong type', { noLineFeed: true, ackDelayMs: 'vite' }, 'Valeur invalide pour ackDelayMs'],
    ['an unknown knob', { noLineFeed: true, explodeNow: true }, 'Réglage inconnu'],
    ['a list body', [{ noLineFeed: true }], 'Le corps de la requête'],
  ])('answers 400 for %s and changes nothing', async (_label, payload, message) => {
    // Gives 'explodeNow' for the second row and undefined for the others: the first has only known
    // knobs, and a list has no knob names.
    const unknownKey = Array.isArray(payload) ? undefined : Object.keys(payload).find((key) => !(key in devices[0]!.faults));
    // A deep copy, because the live object is changed in place and holds nested values such as
    // `noAckFor`. Keeping a reference would compare the object with itself.
    const before = structuredClone(devices[0]!.faults);
    const response = await app.inject({ method: 'POST', url: faultsUrl('C8:2B:96:A1:00:01'), headers: FROM_PAGE, payload });
    expect(response.statusCode).toBe(400);
    const body = response.json<{ success: boolean; message: string }>();
    expect(body.success).toBe(false);
    expect(body.message).toContain(message);
    // nothing of an unknown key comes back
    if (unknownKey !== undefined) expect(response.body).not.toContain(unknownKey);
    expect(devices[0]!.faults).toEqual(before);
  });

  it('answers 400 for a body that is not JSON', async () => {
    // Content type and origin are both acceptable here, so the 400 comes from Fastify's JSON
    // parser, before the route handler runs.
    const response = await app.inject({
      method: 'POST',
      url: faultsUrl('C8:2B:96:A1:00:01'),
      headers: { 'content-type': 'application/json', ...FROM_PAGE },
      payload: '{ackDelayMs:',
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('knob changes and the device socket on the running service', () => {
  let service: TestServer;
  let simDevices: BaseDevice[];

  beforeAll(async () => {
    // The test keeps its own reference to the devices given to the service, so it can read and
    // reset knobs directly.
    simDevices = createDemoDevices();
    service = await startTestServer({ simDevices });
  });

  afterAll(async () => {
    await service.close();
    for (const device of simDevices) device.dispose();
  });

  /** A raw request, so that Host and Origin can be whatever a hostile page's browser sends. */
  function post(headers: Record<string, string>, body: string): Promise<number> {
    const { hostname, port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest({ host: hostname, port, method: 'POST', path: faultsUrl('C8:2B:96:A1:00:01'), headers }, (response) => {
        // Only the status is wanted, but the body must still be drained for the response to finish
        // and release its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  const json = JSON.stringify({ ackDelayMs: 4321 });
  // A function, because `service` is assigned in beforeAll while the it.each tables below are
  // built earlier, when the tests are collected. Their rows wrap headers and origins in functions
  // for the same reason.
  const port = () => new URL(service.url).port;

  it('tells which devices some account holds, from the service storage', async () => {
    // Keeps the raw `enrolled` value beside the name, so a null (no storage asked) cannot pass for
    // a false (asked, not held).
    const unenrolled = async () =>
      (await fetch(`${service.url}/sim/devices`)).json().then((body: { devices: { name: string; enrolled: unknown }[] }) =>
        body.devices.filter((d) => d.enrolled !== true).map((d) => [d.name, d.enrolled]),
      );
    expect(await unenrolled()).toEqual(simDevices.map((d) => [d.name, false]));
    const user = await service.app.db
      .insertInto('users')
      .values({ email: 'sim@example.fr', password_hash: 'x', type: 'PRO', is_delegate: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const device = simDevices[5]!;
    await createDevice(service.app.db, { userId: user.id, installationId: null, mac: device.mac, blename: device.name, type: device.type });
    // Enrolling index 5 must leave exactly the first five, which holds only while the demo list
    // has six devices.
    expect(await unenrolled()).toEqual(simDevices.slice(0, 5).map((d) => [d.name, false]));
  });

  it('sets the simulated phone from the page itself only, and lists it with the devices', async () => {
    const send = (origin: string, body: unknown) =>
      fetch(`${service.url}/sim/phone`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify(body) });
    const phone = async () => ((await (await fetch(`${service.url}/sim/devices`)).json()) as { phone: unknown }).phone;
    expect((await send('http://evil.example', { bluetoothOn: false })).status).toBe(403);
    expect((await send(service.url, { bluetoothOn: 'non' })).status).toBe(400);
    // Still the defaults, so neither the 403 nor the 400 above touched the phone.
    expect(await phone()).toEqual({ bluetoothOn: true, permissionGranted: true, networkCut: false });
    expect((await send(service.url, { bluetoothOn: false, permissionGranted: false })).status).toBe(200);
    // `networkCut` was not in the body and keeps its value: a patch changes only the keys it
    // names.
    expect(await phone()).toEqual({ bluetoothOn: false, permissionGranted: false, networkCut: false });
    expect((await send(service.url, { bluetoothOn: true, permissionGranted: true })).status).toBe(200);
  });

  it('"Réseau coupé" drops the app’s API requests unanswered, while the app, the page and the devices stay reachable', async () => {
    const cut = (networkCut: boolean) =>
      fetch(`${service.url}/sim/phone`, { method: 'POST', headers: { 'content-type': 'application/json', origin: service.url }, body: JSON.stringify({ networkCut }) });
    /** The status of a GET, or "no answer" when the connection closed without one. */
    const outcome = (path: string) =>
      fetch(`${service.url}${path}`).then(
        (response) => response.status,
        () => 'no answer',
      );
    const api = ['/mobile/devices.php', '/firmware/VKR/manifest.json'];
    const aside = ['/sim/devices', '/sim/'];
    // The statuses themselves do not matter, only that each is a number. They are compared again
    // at the end to show that ending the cut restores the same answers.
    const before = await Promise.all([...api, ...aside].map(outcome));
    expect(before.every((status) => typeof status === 'number')).toBe(true);

    expect((await cut(true)).status).toBe(200);
    // The service is shared, so the cut has to be lifted even when an expectation fails, or later
    // tests would inherit it.
    try {
      expect(await Promise.all(api.map(outcome))).toEqual(api.map(() => 'no answer'));
      // Sent separately because `outcome` only makes GET requests, and the cut must cover a POST
      // with a form body too.
      const login = await fetch(`${service.url}/auth/login_mobile.php`, { method: 'POST', body: 'email=a%40b.fr&password=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then(
        () => 'answered',
        () => 'no answer',
      );
      expect(login).toBe('no answer');
      expect(await Promise.all(aside.map(outcome))).toEqual([200, 200]);
      expect(await socketOutcome(service.url.replace('http', 'ws') + '/sim/ble', { origin: service.url })).toBe('open');
    } finally {
      expect((await cut(false)).status).toBe(200);
    }
    expect(await Promise.all([...api, ...aside].map(outcome))).toEqual(before);
  });

  it('applies a JSON change sent by the page itself', async () => {
    expect(await post({ 'content-type': 'application/json', origin: service.url }, json)).toBe(200);
    expect(simDevices[0]!.faults.ackDelayMs).toBe(4321);
    simDevices[0]!.faults.ackDelayMs = 5;
  });

  // The rows vary the content type, the origin or both. The https row differs from the accepted
  // origin by its scheme alone. In the last row Origin and Host agree with each other, so a check
  // that merely compared those two headers would let it through.
  it.each([
    ['a cross-site form', () => ({ 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' }), 'ackDelayMs=4321'],
    ['a form of the page origin', () => ({ 'content-type': 'application/x-www-form-urlencoded', origin: service.url }), 'ackDelayMs=4321'],
    ['plain text of the page origin', () => ({ 'content-type': 'text/plain', origin: service.url }), json],
    ['JSON from another site', () => ({ 'content-type': 'application/json', origin: 'http://evil.example' }), json],
    ['JSON without an origin', () => ({ 'content-type': 'application/json' }), json],
    ['JSON from https on the same host and port', () => ({ 'content-type': 'application/json', origin: service.url.replace('http:', 'https:') }), json],
    [
      'JSON from a name rebound to this machine, with a matching Host',
      () => ({ 'content-type': 'application/json', origin: `http://rebound.example:${port()}`, host: `rebound.example:${port()}` }),
      json,
    ],
  ])('refuses %s with a 403 and changes nothing', async (_label, headers, body) => {
    const before = structuredClone(simDevices[0]!.faults);
    expect(await post(headers(), body)).toBe(403);
    expect(simDevices[0]!.faults).toEqual(before);
  });

  it.each([
    ['the page origin', () => service.url, undefined, 'open'],
    ['a name rebound to this machine', () => `http://rebound.example:${port()}`, () => `rebound.example:${port()}`, 'status 403'],
  ])('opens the device socket for %s only', async (_label, origin, host, outcome) => {
    const headers: Record<string, string> = { Origin: origin() };
    // Set only for the row that supplies one; otherwise the client derives Host from the URL.
    if (host !== undefined) headers.Host = host();
    expect(await socketOutcome(`${service.url.replace('http:', 'ws:')}/sim/ble`, headers)).toBe(outcome);
  });
});
