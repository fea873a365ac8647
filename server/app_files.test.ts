/*
 * Runs the service over HTTP on a temporary app folder and checks what /app/ gives back. The
 * folder holds an index page, one asset and three symbolic links, two of which lead to a second
 * temporary folder whose content must not be served. The HTTP cases run twice on that same folder,
 * without and with simulated devices, each time on a server of their own. The tests only read the
 * folder, so it is built once and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoDevices } from '../simulator/demo_devices';
import { injectSimMeta, SIM_BLE_META } from './app_files';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

const INDEX = '<!doctype html><html><head><title>Orvalis</title></head><body><div id="root"></div></body></html>';
let dir: string;
let outside: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvalis-app-'));
  outside = mkdtempSync(join(tmpdir(), 'orvalis-outside-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(outside, 'secret.js'), 'secret()');
  symlinkSync(join(outside, 'secret.js'), join(dir, 'assets', 'lien.js'));
  symlinkSync(outside, join(dir, 'dehors'));
  symlinkSync(join(dir, 'assets', 'main.js'), join(dir, 'assets', 'alias.js'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('injectSimMeta', () => {
  it('puts the tag in the head once', () => {
    const once = injectSimMeta(INDEX);
    expect(once.indexOf(SIM_BLE_META)).toBeLessThan(once.indexOf('</head>'));
    // A page that already has the tag comes back unchanged, so a second pass cannot double it.
    expect(injectSimMeta(once)).toBe(once);
  });
});

describe.each([
  ['without simulated devices', false],
  ['with simulated devices', true],
])('the built app %s', (_label, withSim) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir: dir, ...(withSim ? { simDevices: createDemoDevices() } : {}) });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(['/app/', '/app/index.html', '/app/appareils/3'])('serves the index page at %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<div id="root">');
    // Comparing with withSim checks both directions: the tag is there with simulated devices and
    // absent without them.
    expect(html.includes('name="orvalis-sim-ble" content="/sim/ble"')).toBe(withSim);
  });

  it('serves the assets and refuses missing files and paths outside the folder', async () => {
    const asset = await fetch(`${server.url}/app/assets/main.js`);
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe('console.log(1)');
    // The .js extension keeps this path from falling back to the index page, which would answer
    // 200.
    expect((await fetch(`${server.url}/app/assets/missing.js`)).status).toBe(404);
    // The slashes are written %2F because fetch would resolve plain ../ segments itself and never
    // send them.
    expect((await fetch(`${server.url}/app/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });

  it.each(['/app/assets/lien.js', '/app/dehors/secret.js'])('refuses %s, a symbolic link that leads outside the folder', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret()');
  });

  it('serves a symbolic link that stays inside the folder', async () => {
    const response = await fetch(`${server.url}/app/assets/alias.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log(1)');
  });

  it('sends /app to /app/', async () => {
    // fetch follows redirects by default and would report the answer of /app/ instead of the 302.
    const response = await fetch(`${server.url}/app`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/app/');
  });
});
