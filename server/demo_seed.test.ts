// The demo service as `npm start` brings it up: its sign-ins, its devices
// matching the simulated ones, waiting items and a newer controller firmware.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICES } from '../simulator/demo_devices';
import { buildFirmwareImage } from '../shared/firmware_image';
import { startServer } from './app';
import { ensureDemoFirmware } from './demo_seed';
import { demoSettings } from './demo_settings';
import { publishFirmware, readManifest } from './firmware_store';
import type { TestServer } from './test_support';
import { client, login, loginForm, openTestDatabase, startTestServer, testSigner } from './test_support';

/**
 * Shared by the tests of the first block, which run in order: the restart test puts a new server
 * in `server`, and afterAll closes whichever one is there at the end.
 */
let dir: string;
let server: TestServer;

beforeAll(async () => {
  // A real file rather than ':memory:', because the restart test opens the same database a second
  // time.
  dir = mkdtempSync(join(tmpdir(), 'orvalis-demo-'));
  server = await startTestServer({ demo: true, databaseFile: join(dir, 'demo.sqlite') });
}, 60_000);

afterAll(async () => {
  // The database must be closed before its directory is deleted, as some systems refuse to remove
  // an open file.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demo data', () => {
  it('signs in the demo account with two installations and the delegate with one', async () => {
    const demo = demoSettings();
    const owner = await loginForm(server.url, demo.email, demo.password);
    // toMatchObject ignores extra fields of the user, but the installations array must have
    // exactly these entries in this order.
    expect(owner.body.user).toMatchObject({
      type: 'PRO',
      is_delegate: 0,
      installations: [{ nom: 'Domaine des Tilleuls' }, { nom: 'Serres du Levant' }],
    });
    const delegate = await loginForm(server.url, demo.delegateEmail, demo.delegatePassword);
    expect(delegate.body.user).toMatchObject({ is_delegate: 1, installations: [{ nom: 'Serres du Levant' }] });
  });

  it('holds the enrolled simulated devices, with items waiting and both schedule types', async () => {
    const demo = demoSettings();
    const api = client(server.url, await login(server.url, demo.email, demo.password));
    const devices = (await api.get('/mobile/devices.php')).body.devices as { btd_id: number; btd_mac: string; btd_blename: string; btd_type: string; unsynced_count: number; btd_latitude: number }[];
    const enrolled = DEMO_DEVICES.filter((d) => d.enrolled);
    // The default sort compares each triple as joined text, so the address decides first and the
    // order of the server's answer does not matter.
    expect(devices.map((d) => [d.btd_mac, d.btd_blename, d.btd_type]).sort()).toEqual(enrolled.map((d) => [d.mac, d.name, d.type]).sort());
    // The seed creates controllers 01 to 03 only, so this address must not appear in the account.
    expect(devices.some((d) => d.btd_mac === 'C8:2B:96:A1:00:04')).toBe(false);
    // Only the total is checked, since the seed leaves edits waiting on some devices and not on
    // others.
    expect(devices.reduce((n, d) => n + d.unsynced_count, 0)).toBeGreaterThan(0);
    // The largest latitude offset in the seed is 0.0021 degrees, well inside this margin.
    for (const d of devices) expect(Math.abs(d.btd_latitude - 46.603354)).toBeLessThan(0.01);

    // The first controller found will do: setUpController gives the three of them the same
    // programs.
    const controller = devices.find((d) => d.btd_type === 'VKR')!;
    const programs = (await api.get(`/mobile/programs.php?device_id=${controller.btd_id}`)).body.programs as { btpg_schedule_type: string }[];
    // The sets drop duplicates, so several programs may share a type as long as both types occur
    // and no third one does.
    expect(new Set(programs.map((p) => p.btpg_schedule_type))).toEqual(new Set(['DAYS_OF_WEEK', 'PERIOD']));
    const ports = (await api.get(`/mobile/ports.php?device_id=${controller.btd_id}`)).body.ports as { launchers: unknown[] }[];
    // Some valves are seeded without start times, hence `some` and not `every`.
    expect(ports.some((p) => p.launchers.length > 0)).toBe(true);
    expect(((await api.get('/mobile/port_zones.php?all=1')).body.zones as unknown[]).length).toBeGreaterThan(0);
  });

  it('publishes a controller firmware newer than the simulated controllers run', async () => {
    const manifest = (await (await fetch(`${server.url}/firmware/VKR/manifest.json`)).json()) as { version: string; crc32: string };
    expect(manifest.version).toBe('2.1.0');
    // Only the major number is compared: a controller running 1.x.y gives 1, which is below the 2
    // of 2.1.0.
    const running = DEMO_DEVICES.filter((d) => d.type === 'VKR').map((d) => Number(d.firmware.split('.')[0]));
    expect(Math.max(...running)).toBeLessThan(2);
  });

  it('keeps the data of a database that already exists', async () => {
    const demo = demoSettings();
    const api = client(server.url, await login(server.url, demo.email, demo.password));
    const [first] = (await api.get('/mobile/devices.php')).body.devices as { btd_id: number }[];
    // The new name is the marker looked for after the restart; it differs from every name the seed
    // gives.
    await api.send('PATCH', '/mobile/devices.php', { device_id: first!.btd_id, name: 'Renommé avant redémarrage' });
    await server.close();
    // Port 0 lets the system choose a free port, so the address may change and the client and its
    // sign-in are made again below.
    const again = await startServer({ port: 0, demo: true, databaseFile: join(dir, 'demo.sqlite'), log: () => {} });
    // startServer returns no captured lines, so an empty list completes the TestServer shape; the
    // assignment also hands the new server to afterAll.
    server = { ...again, lines: [] };
    const api2 = client(server.url, await login(server.url, demo.email, demo.password));
    const devices = (await api2.get('/mobile/devices.php')).body.devices as { btd_name: string }[];
    expect(devices.map((d) => d.btd_name)).toContain('Renommé avant redémarrage');
    // Three controllers and two sensor units: still five, so the restart added no second set of
    // devices.
    expect(devices).toHaveLength(5);
  });
});

describe('the demo firmware signature', () => {
  it('signs the demo firmware again under a new demo key, and leaves a firmware published by someone else', async () => {
    // A database of its own, so that publishing firmware here leaves the server of the first block
    // alone.
    const opened = await openTestDatabase();
    try {
      const first = testSigner();
      await ensureDemoFirmware(opened.db, first);
      const signedFirst = await readManifest(opened.db, 'VKR');
      expect(signedFirst?.signature_key).toBe(first.publicKey);
      // Same key again: ensureDemoFirmware returns early, so the whole manifest must stay equal,
      // not just its key.
      await ensureDemoFirmware(opened.db, first);
      expect(await readManifest(opened.db, 'VKR')).toEqual(signedFirst);

      const second = testSigner();
      // Version and file are still the demo's but the key differs, which is the case that signs
      // again.
      await ensureDemoFirmware(opened.db, second);
      expect((await readManifest(opened.db, 'VKR'))?.signature_key).toBe(second.publicKey);

      const release = testSigner();
      // Neither the version nor the file name is the demo's, so the next call must keep this
      // manifest although its key is not `second`.
      await publishFirmware(opened.db, { type: 'VKR', version: '3.0.0', image: buildFirmwareImage('3.0.0', 64), file: 'vkr-3.0.0.bin', signer: release });
      await ensureDemoFirmware(opened.db, second);
      expect(await readManifest(opened.db, 'VKR')).toMatchObject({ version: '3.0.0', signature_key: release.publicKey });
    } finally {
      // In `finally`, so the database is closed even when an expectation throws.
      await opened.close();
    }
  });
});
