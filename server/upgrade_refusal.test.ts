// A WebSocket asked for where the service offers none is answered at once,
// never left hanging: in the demo beside its device socket, and without the demo.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoDevices } from '../simulator/demo_devices';
import { socketOutcome, startTestServer } from './test_support';
import type { TestServer } from './test_support';

let demo: TestServer;
let plain: TestServer;

beforeAll(async () => {
  demo = await startTestServer({ simDevices: createDemoDevices() });
  plain = await startTestServer();
});

afterAll(async () => {
  await demo.close();
  await plain.close();
});

const wsUrl = (server: TestServer, path: string) => `${server.url.replace('http:', 'ws:')}${path}`;

describe('upgrade requests', () => {
  it.each(['/', '/sim/ble/', '/sim/bl', '/mobile/devices.php', '/app/'])('on %s are refused with a 404 in the demo, and answered without it', async (path) => {
    expect(await socketOutcome(wsUrl(demo, path), {})).toBe('status 404');
    // without a socket of its own, the service answers it as a plain request
    expect(await socketOutcome(wsUrl(plain, path), {})).toMatch(/^status [1-5]\d\d$/);
  });

  it('still opens the device socket of the demo', async () => {
    expect(await socketOutcome(wsUrl(demo, '/sim/ble?x=1'), {})).toBe('open');
  });
});
