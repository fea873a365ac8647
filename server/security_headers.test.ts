// The security headers as a browser receives them from the running service.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoDevices } from '../simulator/demo_devices';
import { DEFAULT_TILE_ORIGINS } from './security_headers';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

/**
 * Runs one real server for the suite and fetches pages from it, so the assertions see the headers
 * as sent over HTTP. The shared server is given two tile origins of its own; the last test starts
 * a second one without them to observe the defaults. Policies are mostly compared through a small
 * parser that turns the header into a map from directive name to values.
 */
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvalis-headers-'));
  // A minimal page is enough to stand for the built application, since the tests look at headers
  // and not at content.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  server = await startTestServer({ appDir: dir, simDevices: createDemoDevices(), tileOrigins: ['https://tuiles.example', 'https://sat.example:8443'] });
});

afterAll(async () => {
  // The server is closed before the directory it was given is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing header gives an empty map, so a get returns undefined and the equality checks fail,
 * rather than the parser throwing.
 */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    // For example "img-src 'self' data:" gives the name img-src and the values 'self' and data:.
    // The empty part after a trailing semicolon has an empty name and is skipped below.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  it.each(['/', '/app/', '/app/appareils/3', '/mobile/devices.php'])('are sent with %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    // the web view's frame may follow the web application's links to other sites, never to other schemes
    expect(policy.get('frame-src')).toEqual(["'self'", 'https:', 'http:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // arrayContaining accepts further sources, such as the data: and blob: entries of the policy;
    // the second origin checks that a port is kept.
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https://tuiles.example', 'https://sat.example:8443']));
    // plain http on loopback: nothing may be upgraded to https
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each(['/app/', '/', '/web/app.js'])('lets scripts come only from the service and evaluates no text on %s', async (path) => {
    const policy = directives((await fetch(`${server.url}${path}`)).headers.get('content-security-policy'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it('keeps the nonce policy of the simulated devices page', async () => {
    // Read as raw text, because the nonce is matched by pattern and not by a fixed value.
    const policy = (await fetch(`${server.url}/sim/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/script-src 'nonce-[^']+'/);
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it('allows the app’s default tile servers when none are configured', async () => {
    // Started without tile origins, unlike the shared server, and closed in the finally block so
    // that a failed assertion does not leave it running.
    const plain = await startTestServer();
    try {
      const policy = directives((await fetch(`${plain.url}/`)).headers.get('content-security-policy'));
      // Pins the origins themselves; without this, the next check would follow any change made to
      // the defaults.
      expect(DEFAULT_TILE_ORIGINS).toEqual(['https://tile.openstreetmap.org', 'https://server.arcgisonline.com']);
      expect(policy.get('img-src')).toEqual(expect.arrayContaining([...DEFAULT_TILE_ORIGINS]));
    } finally {
      await plain.close();
    }
  });
});
