// The valve screens' test set-up: the demo account at the reference service,
// its controller "Verger nord" and a second controller as simulated devices
// behind the simulated central, and waits that let real HTTP answers arrive
// while the test's timers are fake.

import { afterEach, vi } from 'vitest';
import { VkrDevice } from '../../../simulator/vkr_device';
import type { BTDevice } from '../../models/bt_device';
import { HttpFailure, HttpResponse } from '../../platform/http';
import type { HttpClient, HttpRequest } from '../../platform/http';
import type { Port } from '../../models/port';
import { bleHarness, connectReady } from '../../services/ble_service.testing';
import { NodeHttpClient } from './node_http.testing';
import { demoDevice, realPause, recordedClient, signInDemo } from './screen_test_support';
import type { InstalledApi } from './screen_test_support';

export const CONTROLLER_MAC = 'C8:2B:96:A1:00:01';
export const OTHER_CONTROLLER_MAC = 'C8:2B:96:A1:00:02';

export { realPause };

/** Waits, without moving the fake clock, until `done` holds (up to about 5 s of real time). */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  for (let tries = 0; tries < 1000; tries += 1) {
    if (done()) return;
    await realPause(5);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Moves the fake clock by `ms` (the devices answer after 5 ms). */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** `network`: the request fails as a bad fetch does; `unreachable`: as the phone with no network does. */
export type HttpFault = { readonly kind: 'network' } | { readonly kind: 'unreachable' } | { readonly kind: 'status'; readonly status: number };

/** Passes requests on, except those `failWhen` picks: they fail as it says. */
export class FaultyHttp implements HttpClient {
  failWhen: (request: HttpRequest) => HttpFault | null = () => null;

  constructor(private readonly _inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const fault = this.failWhen(request);
    if (fault === null) return this._inner.send(request);
    if (fault.kind === 'network') throw new TypeError('fetch failed');
    if (fault.kind === 'unreachable') throw HttpFailure.unreachable();
    return HttpResponse.ofText(fault.status, '{"success":false,"message":"Erreur serveur"}');
  }
}

export interface DemoClient {
  readonly api: InstalledApi['api'];
  readonly http: FaultyHttp;
}

/** A client of the demo service signed in with the demo account, over node:http without keep-alive. */
export async function demoClient(serviceUrl: string): Promise<DemoClient> {
  const http = new FaultyHttp(new NodeHttpClient());
  return { api: await signInDemo(recordedClient(serviceUrl, { http }).api), http };
}

export interface ValveFixture {
  readonly client: DemoClient;
  readonly controller: BTDevice;
  readonly otherController: BTDevice;
  readonly vkr: VkrDevice;
  readonly otherVkr: VkrDevice;
  readonly ble: ReturnType<typeof bleHarness>['service'];
  /** The valves of "Verger nord" as the service holds them now. */
  ports(): Promise<Port[]>;
  connect(mac?: string): Promise<void>;
}

/**
 * A fixture per test; after each test the link is closed and the devices'
 * timers stopped. Call it after leftNothingAfterEach so this clean-up runs first.
 */
export function valveFixtureEachTest(serviceUrl: () => string): () => Promise<ValveFixture> {
  const made: ValveFixture[] = [];
  afterEach(async () => {
    for (const fixture of made.splice(0)) {
      await fixture.ble.disconnect();
      fixture.vkr.dispose();
      fixture.otherVkr.dispose();
    }
  });
  return async () => {
    const client = await demoClient(serviceUrl());
    const vkr = new VkrDevice({ mac: CONTROLLER_MAC, name: 'VKR_A10001', firmware: '1.4.2' });
    const otherVkr = new VkrDevice({ mac: OTHER_CONTROLLER_MAC, name: 'VKR_A10002', firmware: '1.4.2' });
    const harness = bleHarness([vkr, otherVkr]);
    const controller = await demoDevice(client.api, CONTROLLER_MAC);
    const fixture: ValveFixture = {
      client,
      controller,
      otherController: await demoDevice(client.api, OTHER_CONTROLLER_MAC),
      vkr,
      otherVkr,
      ble: harness.service,
      ports: () => client.api.getPorts(controller.btd_id),
      connect: async (mac = CONTROLLER_MAC) => {
        await connectReady(harness.service, mac);
        await advance(50);
      },
    };
    made.push(fixture);
    return fixture;
  };
}
