// The kept copy of the device screens' reads, against the reference service:
// each fresh answer is kept per account, read back with its date when the
// network is gone (never after an answer of the service), wiped at sign-out,
// and never shown to another account of the same phone.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { demoSettings } from '../../server/demo_settings';
import { CHEAP_COST, seedAccount } from '../../server/test_support';
import type { SeededAccount } from '../../server/test_support';
import type { HttpClient, HttpRequest } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import { NetworkSwitch } from '../platform/http.testing';
import type { NetworkState } from '../platform/http.testing';
import type { KeptRead } from '../platform/kept_copy';
import { MemoryKeptCopyStore } from '../platform/kept_copy.testing';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import { toBase64 } from '../platform/base64';
import { sha256Hex } from '../platform/sha256';
import type { ApiService, Reading } from './api_service';
import { isOffline } from './api_service';
import { testClient } from './api_service.testing';

/**
 * One service with an in-memory database serves the whole file, so what a test changes there stays
 * for the next one. What has to start empty, such as the kept copy, belongs to the phone that each
 * test builds for itself.
 */
let service: Awaited<ReturnType<typeof startServer>>;
let other: SeededAccount;
let demoController: number;
const demo = demoSettings();

// The order matters: the database exists only once the service has started, and the controller's
// id is read back through the API after the demo sign-in. The closures in `reads` use
// `demoController` when they are called, not when the table is built, because at that moment it is
// still undefined.
beforeAll(async () => {
  service = await startServer({ port: 0, databaseFile: ':memory:', demo: true, demoPasswordCost: CHEAP_COST, log: () => {} });
  other = await seedAccount(service.app.db, 'autre.compte@orvalis.test');
  const phone = newPhone();
  await signIn(phone.api, demo.email, demo.password);
  const controllers = (await phone.api.getDevices()).filter((device) => device.btd_type === 'VKR');
  demoController = controllers[0]!.btd_id;
});

afterAll(async () => {
  // If the start itself failed, `service` is undefined here; the optional call keeps a second
  // error from covering the first.
  await service?.close();
});

let capture: LogCapture;
beforeEach(() => {
  capture = captureLog();
  // Vitest runs a function returned by `beforeEach` as the cleanup of that test, so the log
  // capture also ends when the test fails.
  return () => capture.stop();
});

interface Phone {
  api: ApiService;
  network: NetworkSwitch;
  keptCopy: MemoryKeptCopyStore;
  /**
   * An object rather than a plain number: the client's `now` callback reads the field at each
   * call, so a test that moves it changes the time the client sees.
   */
  clock: { now: number };
}

/** One phone: its stores outlive a sign-in, so two accounts can meet on it. */
function newPhone(keptCopy = new MemoryKeptCopyStore(), inner: HttpClient = new FetchHttpClient()): Phone {
  // Each request of the phone passes through this switch, so a test changes the network by setting
  // `state`, with the same client, session and stores.
  const network = new NetworkSwitch(inner);
  // Months count from zero in `Date.UTC`, so this is 3 June 2026, 07:45 UTC. The clock stands
  // still until a test moves it, which lets the dates of kept answers be compared exactly.
  const clock = { now: Date.UTC(2026, 5, 3, 7, 45) };
  const parts = { http: network, kv: new MemoryKeyValueStore(), secureStore: new MemorySecureStore(), keptCopy };
  const { api } = testClient(service.url, { ...parts, now: () => clock.now });
  return { api, network, keptCopy, clock };
}

/**
 * `login` reports a refusal in its result instead of raising it. Turning it into an error stops
 * the test here, rather than at a later read made without a session.
 */
async function signIn(api: ApiService, email: string, password: string): Promise<void> {
  const result = await api.login(email, password);
  if (!result.success) throw new Error(`sign-in refused: ${result.message}`);
}

/** Each read a device screen makes, and what of its answer shows the records read. */
const reads: Array<[string, (api: ApiService) => Promise<Reading<unknown>>]> = [
  ['devices', (api) => ids(api.getDevicesOrCopy(null), 'btd_id')],
  ['valves', (api) => ids(api.getPortsOrCopy(demoController), 'btp_id')],
  ['programs', (api) => ids(api.getProgramsOrCopy(demoController), 'btpg_id')],
  ['probes', (api) => ids(api.readSensorsOrCopy(), 'bts_id')],
  ['zones of a controller', (api) => ids(api.getDeviceZonesOrCopy(demoController), 'port_id')],
  ['zones of the account', (api) => ids(api.getAllUserZonesOrCopy(), 'port_id')],
  ['settings', async (api) => shown(await api.readDeviceSettingsOrCopy(demoController), (settings) => settings.json)],
  ['firmware manifest', async (api) => shown(await api.getLatestFirmwareInfoOrCopy('VKR'), (manifest) => manifest?.json ?? null)],
];

/**
 * Reduces each record to one field and keeps the list's order and date: records with `btd_id` 4
 * and 9 become the value [4, 9]. The cast is needed because a bare `object` type can't be indexed
 * by a string.
 */
async function ids<T extends object>(reading: Promise<Reading<T[]>>, key: string): Promise<Reading<unknown>> {
  return shown(await reading, (records) => records.map((record) => (record as Record<string, unknown>)[key]));
}

/**
 * Builds a new object with only the value and the date. Other fields of a reading, such as
 * `serviceMessage`, are dropped, so a comparison with `{ value, keptAt }` also holds when the
 * service sent a message along.
 */
function shown<T>(reading: Reading<T>, view: (value: T) => unknown): Reading<unknown> {
  return { value: view(reading.value), keptAt: reading.keptAt };
}

/**
 * Both handlers go to the same `then` on purpose. The error thrown by the first is not caught by
 * the second, so an unexpected success rejects and fails the test instead of being returned as the
 * failure looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('a read with no network', () => {
  it.each(reads)('%s: gives the kept answer with the date it was read', async (_name, read) => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    const fresh = await read(phone.api);
    // A null date is the mark of an answer that came from the service just now.
    expect(fresh.keptAt).toBeNull();
    // An empty list would make the later comparison with the kept list prove nothing.
    expect(fresh.value).not.toEqual([]);
    const readAt = phone.clock.now;
    // One hour passes between the read and the cut. The copy must carry 07:45, when it was read,
    // and not 08:45, when it is shown.
    phone.clock.now += 3_600_000;

    // Two cuts in a row also show that reading the copy neither uses it up nor gives it a new
    // date.
    for (const cut of ['unreachable', 'timeout'] as const) {
      phone.network.state = cut;
      expect(await read(phone.api)).toEqual({ value: fresh.value, keptAt: new Date(readAt) });
    }
    // With the network back, the service's answer takes precedence over the copy, hence the null
    // date again.
    phone.network.state = 'through';
    expect((await read(phone.api)).keptAt).toBeNull();
  });

  it('raises the network failure when nothing was kept', async () => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    // The valves were not read before the cut, so there is no copy to fall back on and the network
    // failure has to reach the caller.
    phone.network.state = 'unreachable';
    const error = await failureOf(phone.api.getPortsOrCopy(demoController));
    expect(isOffline(error)).toBe(true);
    expect(String(error)).toBe('Exception: Erreur réseau: Service injoignable (vérifiez la connexion)');
  });
});

/**
 * Leaves devices, valves, programs, probes and settings: the reads that raise on a refusal, where
 * the others give an empty list or null. The choice goes by the labels in `reads`, so renaming a
 * label can change which reads are tested.
 */
const RAISING_READS: Array<[string, (api: ApiService) => Promise<Reading<unknown>>]> = reads.filter(([name]) => !name.startsWith('zones') && name !== 'firmware manifest');

describe('what counts as offline', () => {
  const HTML_500 = { status: 500, text: '<html><body><h1>500 Internal Server Error</h1></body></html>' };
  const PORTAL = { status: 200, text: '<!DOCTYPE html><html><head><title>Wi-Fi Gare</title></head><body>Acceptez les conditions</body></html>' };
  const PROXY_502 = { status: 502, text: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>' };
  // The third member is the message expected beside the copy. It is undefined where the answer is
  // not in the service's own JSON form or no answer came at all; only the 503 with a JSON body has
  // one.
  const cases: Array<[string, NetworkState, string | undefined]> = [
    ['an HTML 500', HTML_500, undefined],
    ['a captive portal’s page (200 HTML)', PORTAL, undefined],
    ['a proxy’s 502 HTML', PROXY_502, undefined],
    ['an empty 502', { status: 502, text: '' }, undefined],
    ['a time-out', 'timeout', undefined],
    ['no connection', 'unreachable', undefined],
    ['the service’s own 503', { status: 503, body: { success: false, message: 'Base de données indisponible' } }, 'Base de données indisponible'],
  ];
  it.each(cases)('%s: every read gives the kept copy with its date', async (_name, state, serviceMessage) => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    // `Promise.all` gives its results in the order of the table, so `fresh[index]` below belongs
    // to the read at the same index.
    const fresh = await Promise.all(RAISING_READS.map(([, read]) => read(phone.api)));
    const readAt = phone.clock.now;
    phone.clock.now += 600_000;
    phone.network.state = state;
    for (const [index, [, read]] of RAISING_READS.entries()) {
      const kept = await read(phone.api);
      expect(kept).toEqual({ value: fresh[index]?.value, keptAt: new Date(readAt) });
    }
    // Calls the API directly, because the entries of `reads` strip `serviceMessage` from what they
    // return.
    const ports = await phone.api.getPortsOrCopy(demoController);
    // Folds null into undefined, so either form counts as "no message from the service".
    expect(ports.serviceMessage ?? undefined).toBe(serviceMessage);
    // the outbox and the band hear of it: the service was not reached (or, for its own 5xx, was)
    expect(phone.api.network.offline).toBe(serviceMessage === undefined);
  });

  // The 503 in the service's own form is filtered out, which leaves the six cases where something
  // other than the service answered, or nothing did.
  it.each(cases.filter(([, , message]) => message === undefined))('%s: the zones and the firmware manifest fall back on their copy too', async (_name, state) => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    const zones = await phone.api.getDeviceZonesOrCopy(demoController);
    const manifest = await phone.api.getLatestFirmwareInfoOrCopy('VKR');
    phone.network.state = state;
    expect((await phone.api.getDeviceZonesOrCopy(demoController)).value).toEqual(zones.value);
    expect((await phone.api.getLatestFirmwareInfoOrCopy('VKR')).value?.json).toEqual(manifest.value?.json);
  });
});

describe('a refusal in the service’s own form is never replaced by the copy', () => {
  // The last answer has no message of its own, so the client's general text stands after the
  // prefix.
  const answers: Array<[NetworkState, string]> = [
    [{ status: 403, body: { success: false, message: 'Accès refusé' } }, 'Erreur réseau: Accès refusé'],
    [{ status: 404, body: { success: false, message: 'Introuvable' } }, 'Erreur réseau: Introuvable'],
    [{ status: 401, body: { success: false, message: 'Non authentifié' } }, 'Erreur réseau: Non authentifié'],
    [{ status: 400, body: { success: false } }, 'Erreur réseau: Erreur lors de la récupération'],
  ];
  it.each(answers)('%j: an error in plain French, without "Exception: "', async (answer, text) => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    // Fills the copy with every read first. Without it, the errors below would prove nothing,
    // since there would be no copy to hide them.
    for (const [, read] of reads) await read(phone.api);
    phone.network.state = answer;

    for (const raising of [
      phone.api.getDevicesOrCopy(null),
      phone.api.getPortsOrCopy(demoController),
      phone.api.getProgramsOrCopy(demoController),
      phone.api.readSensorsOrCopy(),
      phone.api.readDeviceSettingsOrCopy(demoController),
    ]) {
      const error = await failureOf(raising);
      expect(isOffline(error)).toBe(false);
      expect(String(error)).toBe(text);
    }
    // The service did answer, so the client counts as online although all these reads failed.
    expect(phone.api.network.offline).toBe(false);
    // the quiet reads give what they gave before the copy existed
    expect(await phone.api.getDeviceZonesOrCopy(demoController)).toEqual({ value: [], keptAt: null });
    expect(await phone.api.getAllUserZonesOrCopy()).toEqual({ value: [], keptAt: null });
    expect(await phone.api.getLatestFirmwareInfoOrCopy('VKR')).toEqual({ value: null, keptAt: null });
  });
});

describe('whose copy', () => {
  it('signing out wipes the account’s copy', async () => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    for (const [, read] of reads) await read(phone.api);
    // The eight reads share one entry, because the store groups its keys by account.
    expect(phone.keptCopy.accounts.size).toBe(1);

    await phone.api.logout();
    // Leaves time for work that goes on after `logout` has returned, so the store is looked at
    // once it has settled.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(phone.keptCopy.accounts.size).toBe(0);
    // The same account signs in again, so the missing copy can only be due to the wipe and not to
    // a change of account.
    await signIn(phone.api, demo.email, demo.password);
    phone.network.state = 'unreachable';
    expect(isOffline(await failureOf(phone.api.getDevicesOrCopy(null)))).toBe(true);
  });

  it('a copy still being written when the account signs out does not outlive the sign-out', async () => {
    // The empty function only satisfies the compiler. A promise's executor runs at once, so after
    // the next line `release` is the function that opens the gate.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds every write back until the gate opens, so the copy of the device list is still pending
    // when the sign-out begins.
    class SlowStore extends MemoryKeptCopyStore {
      override async put(account: string, key: string, read: KeptRead): Promise<void> {
        await gate;
        await super.put(account, key, read);
      }
    }
    const phone = newPhone(new SlowStore());
    await signIn(phone.api, demo.email, demo.password);
    // the fresh answer does not wait for its copy
    expect((await phone.api.getDevicesOrCopy(null)).keptAt).toBeNull();
    // the write lands only once the sign-out has gone through its other steps
    setTimeout(release, 30);
    // The timer is set before this call because a sign-out that waits for pending writes would
    // otherwise never end. The write is let go after 30 ms and the store is checked at least 60 ms
    // after the sign-out, so a late write has had time to show.
    await phone.api.logout();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(phone.keptCopy.accounts.size).toBe(0);
  });

  it('an answer that comes back after another account signed in is not kept for that account', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchHttp = new FetchHttpClient();
    // Delays only the delivery of the device list. Other requests, such as the second sign-in,
    // pass while the first account's answer is held.
    const held: HttpClient = {
      send: async (request: HttpRequest) => {
        const response = await fetchHttp.send(request);
        if (request.url.includes('/mobile/devices.php')) await gate;
        return response;
      },
    };
    const phone = newPhone(undefined, held);
    await signIn(phone.api, demo.email, demo.password);
    // Deliberately not awaited: the read has to be under way while the account changes.
    const late = phone.api.getDevicesOrCopy(null);
    await signIn(phone.api, other.email, other.password);
    release();
    // The caller still gets its fresh answer; only the keeping of it is given up.
    expect((await late).keptAt).toBeNull();

    phone.network.state = 'unreachable';
    // Had the late list been stored under the account now signed in, this read would return the
    // demo account's devices instead of failing.
    expect(isOffline(await failureOf(phone.api.getDevicesOrCopy(null)))).toBe(true);
  });

  it('another account on the same phone never reads the first one’s copy', async () => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    const demoDevices = await ids(phone.api.getDevicesOrCopy(null), 'btd_id');

    // a second sign-in without a sign-out: the first account's copy stays on the phone
    await signIn(phone.api, other.email, other.password);
    phone.network.state = 'unreachable';
    // The phone holds a device list at this point, but it belongs to the demo account. For the
    // second account that counts as no copy.
    expect(isOffline(await failureOf(phone.api.getDevicesOrCopy(null)))).toBe(true);

    phone.network.state = 'through';
    const otherDevices = await ids(phone.api.getDevicesOrCopy(null), 'btd_id');
    // The comparison function is needed because `sort` without one orders numbers as text, which
    // puts 10 before 9.
    expect(otherDevices.value).toEqual([other.vkrId, other.hygId].sort((a, b) => a - b));
    phone.network.state = 'unreachable';
    expect((await ids(phone.api.getDevicesOrCopy(null), 'btd_id')).value).toEqual(otherDevices.value);

    phone.network.state = 'through';
    // No device list is read between this sign-in and the cut, so the list checked below must be
    // the one kept before the other account came.
    await signIn(phone.api, demo.email, demo.password);
    phone.network.state = 'unreachable';
    expect((await ids(phone.api.getDevicesOrCopy(null), 'btd_id')).value).toEqual(demoDevices.value);
  });
});

describe('the firmware image', () => {
  it('once downloaded and checked, is kept, and checked again before it is used offline', async () => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    const manifest = (await phone.api.getLatestFirmwareInfoOrCopy('VKR')).value;
    const file = manifest?.file ?? '';
    const checksum = manifest?.checksum ?? '';
    // File, checksum and size stay the same in each call and only the target path changes, so a
    // different result comes from the network state or the kept image.
    const download = (path: string) => phone.api.downloadFirmware('VKR', file, path, checksum, manifest?.size ?? null);

    phone.network.state = 'unreachable';
    // A kept manifest is not enough: without an earlier download there is no image to use.
    expect(await download('/tmp/before.bin')).toBeNull();

    phone.network.state = 'through';
    expect(await download('/tmp/online.bin')).toBe('/tmp/online.bin');
    const image = await phone.api.files.readFile('/tmp/online.bin');

    phone.network.state = 'unreachable';
    expect(await download('/tmp/offline.bin')).toBe('/tmp/offline.bin');
    expect(await phone.api.files.readFile('/tmp/offline.bin')).toEqual(image);

    // a kept image that no longer matches the manifest is refused, as a download would be
    const account = [...phone.keptCopy.accounts.values()][0]!;
    // Finds the entry by the encoded file name at the end of its key, so the test does not depend
    // on what comes before it.
    const imageKey = [...account.keys()].find((key) => key.endsWith(encodeURIComponent(file)))!;
    const tampered = image.slice();
    // XOR with 0xff flips all eight bits, so the first byte is sure to change: 0x5a becomes 0xa5.
    // The length stays the same, so it is the checksum that refuses the image and not its size.
    // `slice` has made a copy, which leaves `image` intact.
    tampered[0] = (tampered[0] ?? 0) ^ 0xff;
    account.set(imageKey, { text: toBase64(tampered), readAt: phone.clock.now });
    expect(await download('/tmp/tampered.bin')).toBeNull();
    expect(capture.lines).toContain(`[FIRMWARE] Checksum invalide! Attendu: ${checksum}, Reçu: ${await sha256Hex(tampered)}`);
  });
});


describe('the MAC address of a device with no network', () => {
  it('is found in the kept list of one of the installations when the whole account was never read, and not made up otherwise', async () => {
    const phone = newPhone();
    await signIn(phone.api, demo.email, demo.password);
    const [installation] = await phone.api.getUserInstallations();
    // Reads the list of one installation only. The list of the whole account, asked for with null,
    // has never been read, so the lookup below has to search the installation's copy.
    const online = (await phone.api.getDevicesOrCopy(installation!.id)).value.find((device) => device.btd_type === 'VKR')!;
    phone.network.state = 'unreachable';
    expect(await phone.api.deviceMacOrCopy(online.btd_id)).toBe(online.btd_mac);
    // This id is in no kept list. The lookup has to raise the network failure; an answer of any
    // kind would turn into null here and fail the check.
    const error: unknown = await phone.api.deviceMacOrCopy(online.btd_id + 10_000).then(
      () => null,
      (raised: unknown) => raised,
    );
    expect(isOffline(error)).toBe(true);
  });
});
