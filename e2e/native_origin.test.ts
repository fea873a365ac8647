// A native build's page calls the service from an origin of its own. A page
// served at another loopback origin stands in for it: allowed, it signs in,
// lists the devices and downloads the firmware; any other origin reads nothing.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { CHEAP_COST, startTestServer } from '../server/test_support';
import type { TestServer } from '../server/test_support';
import { launchBrowser, phonePage } from './support/browser';

const demo = demoSettings();
/**
 * Both stay undefined until beforeAll has filled them, so afterAll can still tidy up when the
 * start fails halfway.
 */
let browser: Browser | undefined;
let service: TestServer | undefined;
const pageServers: Server[] = [];

/**
 * Starts a server that answers every path with the same bare page, and returns its origin. Port 0
 * lets the system pick a free port; as the port is part of an origin, two calls give two different
 * origins.
 */
async function pageOrigin(): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html lang="fr"><body>app</body></html>');
  });
  pageServers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // address() gives the port only once the server listens, hence the wait above.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Filled in beforeAll, so these may be read only inside the tests.
 */
let standIn = '';
let otherOrigin = '';

beforeAll(async () => {
  // The page servers come first because the service needs the allowed origin when it starts. The
  // second origin is left out of that list.
  standIn = await pageOrigin();
  otherOrigin = await pageOrigin();
  service = await startTestServer({ demo: true, demoPasswordCost: CHEAP_COST, nativeOrigins: [standIn] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: a server's close() calls back only when its connections have ended.
  await browser?.close();
  await service?.close();
  for (const server of pageServers) await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Outcome {
  signedIn: boolean;
  devices: number;
  firmwareBytes: number;
  error: string;
}

/** What a page of `origin` gets from the service, as the app's client asks it. */
async function callsFrom(origin: string): Promise<Outcome> {
  const { context, page } = await phonePage(browser!);
  try {
    // The page has to be loaded from the origin under test, since the browser derives the origin
    // of its requests from it.
    await page.goto(`${origin}/`);
    return await page.evaluate(
      async ({ url, email, password }) => {
        // The -1 means "never got that far", which differs from an answer with 0 devices or an
        // empty file.
        const outcome = { signedIn: false, devices: -1, firmwareBytes: -1, error: '' };
        try {
          const login = await fetch(`${url}/auth/login_mobile.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ email, password }).toString(),
          });
          const signed = (await login.json()) as { success: boolean; token: string };
          outcome.signedIn = signed.success;
          // The Authorization header makes the browser send a preflight request first, which the
          // form-encoded sign-in does not need. Both kinds of cross-origin call are therefore
          // covered.
          const list = await fetch(`${url}/mobile/devices.php`, {
            headers: { Authorization: `Bearer ${signed.token}`, 'Content-Type': 'application/json' },
          });
          outcome.devices = ((await list.json()) as { devices: unknown[] }).devices.length;
          const manifest = (await (await fetch(`${url}/firmware/VKR/manifest.json`)).json()) as { file: string };
          outcome.firmwareBytes = (await (await fetch(`${url}/firmware/VKR/${manifest.file}`)).arrayBuffer()).byteLength;
        } catch (error) {
          // A fetch refused by the browser rejects and lands here, so the fields keep the values
          // reached until then.
          outcome.error = String(error);
        }
        return outcome;
      },
      { url: service!.url, email: demo.email, password: demo.password },
    );
  } finally {
    // The context is closed on failure too, as the browser is shared by both tests.
    await context.close();
  }
}

describe('calls from the native app’s origin', () => {
  it('signs in, lists the devices and downloads the firmware from the allowed origin', async () => {
    const outcome = await callsFrom(standIn);
    expect(outcome).toMatchObject({ signedIn: true, error: '' });
    expect(outcome.devices).toBeGreaterThan(0);
    expect(outcome.firmwareBytes).toBeGreaterThan(0);
  });

  it('reads nothing from any other origin', async () => {
    const outcome = await callsFrom(otherOrigin);
    expect(outcome).toMatchObject({ signedIn: false, devices: -1, firmwareBytes: -1 });
    // This is Chromium's own message for a blocked fetch. It shows that the sign-in call itself
    // was stopped, rather than answered with a refusal.
    expect(outcome.error).toContain('Failed to fetch');
  });
});
