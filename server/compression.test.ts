/*
 * Runs a server over a temporary app directory and checks through HTTP which answers come back
 * compressed, and with which cache-control header. The setup writes the files, seeds an account
 * with thirty devices and logs in; the tests then send nothing but GET requests, so none depends
 * on another having run. fetch decodes a body before handing it over, so the content-encoding
 * header shows whether compression took place, and the body shows that the content survived it.
 * The path rule behind the choice is also tested directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice } from './device_store';
import { isPagePath } from './compression';
import { CHECKED_CACHE_CONTROL, HASHED_CACHE_CONTROL } from './app_files';
import type { TestServer } from './test_support';
import { nextMac, seedAccount, startTestServer } from './test_support';

// texts well above the size under which nothing is compressed
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'ligne ${i}'`).join(', ')}];\n`;
const INDEX = `<!doctype html><html><head><title>Orvalis</title></head><body><div id="root"></div><!-- ${'x'.repeat(2000)} --></body></html>`;
const MANIFEST = JSON.stringify({ name: 'Orvalis', description: 'd'.repeat(2000) });

let dir: string;
let server: TestServer;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvalis-compress-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(dir, 'manifest.webmanifest'), MANIFEST);
  // Same text as the script under assets, so the different cache rule expected for it below comes
  // from its path and not from its content.
  writeFileSync(join(dir, 'sw.js'), SCRIPT);
  server = await startTestServer({ appDir: dir });
  const account = await seedAccount(server.app.db, 'compression@orvalis.test');
  // enough devices for an answer well above the compression threshold
  for (let i = 0; i < 30; i += 1) {
    await createDevice(server.app.db, { userId: account.userId, installationId: account.installationId, mac: nextMac(), blename: `VKR_${i}`, type: 'VKR' });
  }
  const login = await fetch(`${server.url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `email=${encodeURIComponent(account.email)}&password=${encodeURIComponent(account.password)}`,
  });
  token = ((await login.json()) as { token: string }).token;
});

afterAll(async () => {
  await server.close();
  // The server is closed first, so it is no longer serving from the directory when that is
  // removed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra headers are spread last, so a caller that passes its own Accept-Encoding there would
 * override the argument.
 */
async function get(path: string, acceptEncoding: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': acceptEncoding, ...headers } });
  return { response, body: await response.text() };
}

describe('compressed delivery of the app', () => {
  it.each([
    ['/app/assets/index-Ab12Cd34.js', SCRIPT],
    ['/app/', INDEX],
    ['/app/appareils/3', INDEX],
    ['/app/manifest.webmanifest', MANIFEST],
  ])('sends %s in brotli, else gzip, else as it is, always with its own content', async (path, content) => {
    // The first row names br last and still expects it: the server's own order of preference
    // decides, not the order in the header.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const { response, body } = await get(path, accepted);
      expect(response.status).toBe(200);
      // get() gives null for a header that is absent, so the identity row demands that no
      // content-encoding is sent at all.
      expect(response.headers.get('content-encoding')).toBe(encoding);
      // No file was written for /app/appareils/3, yet it must answer with the index page, since
      // the app resolves such addresses itself.
      expect(body).toBe(content);
    }
  });

  it.each(['/', '/web/app.js'])('sends the service page %s in brotli', async (path) => {
    const { response, body } = await get(path, 'gzip, br');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(body.length).toBeGreaterThan(1024);
  });

  it('leaves the answers of the API uncompressed', async () => {
    const { response, body } = await get('/mobile/devices.php', 'gzip, br', { Authorization: `Bearer ${token}` });
    expect(response.status).toBe(200);
    // Proves the answer is large enough to be compressed, so the missing header on the next line
    // cannot be put down to its size.
    expect(body.length).toBeGreaterThan(2048);
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  it.each([
    ['/', true],
    ['/app/', true],
    ['/app/assets/x.js', true],
    ['/web/app.js', true],
    ['/sim/', true],
    ['/mobile/devices.php', false],
    ['/auth/login_mobile.php', false],
    ['/firmware/:type/:file', false],
    ['/sim/devices', false],
    ['/application', false],
  ])('counts %s as a page: %s', (path, page) => {
    // The near misses matter most: /application only shares its first letters with /app, and
    // /sim/devices is an API route below the page /sim/. The firmware row is a route pattern, the
    // form in which the route hook passes paths to this function.
    expect(isPagePath(path)).toBe(page);
  });
});

describe('cache rules of the app', () => {
  it.each([
    ['/app/assets/index-Ab12Cd34.js', HASHED_CACHE_CONTROL],
    ['/app/', CHECKED_CACHE_CONTROL],
    ['/app/index.html', CHECKED_CACHE_CONTROL],
    ['/app/manifest.webmanifest', CHECKED_CACHE_CONTROL],
    ['/app/sw.js', CHECKED_CACHE_CONTROL],
  ])('%s is sent with cache-control %s', async (path, cacheControl) => {
    const { response } = await get(path, 'br');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });
});
