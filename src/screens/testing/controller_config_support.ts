// Support for the tests of the program list, the program editor and the
// controller settings screen: a signed-in client of the demo service whose
// answers a test may replace one by one, the demo controller "Verger nord" and
// its simulated device connected over the simulated central, and fake timers
// that also follow real time (the loopback service answers in real time).

import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog } from '../../platform/log';
import type { LogCapture } from '../../platform/log';
import { VkrDevice } from '../../../simulator/vkr_device';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { HttpResponse } from '../../platform/http';
import { ScriptedHttpClient } from '../../platform/http.testing';
import type { BTDevice } from '../../models/bt_device';
import type { ApiService } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';
import { testClient } from '../../services/api_service.testing';
import { bleHarness, connectReady, fakeTimersAndLogPerTest } from '../../services/ble_service.testing';
import { leftNothingAfterEach } from '../../platform/ui/testing/expect_left_nothing';
import { LoopbackHttpClient } from './loopback_http';
import { demoDevice, demoServiceForThisFile, signInDemo } from './screen_test_support';

export const VERGER_NORD_MAC = 'C8:2B:96:A1:00:01';

/** Gives an answer of its own for a request, or undefined to let the service answer. */
export type Override = (request: HttpRequest) => HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** Real HTTP to the service, except for the requests an override answers; records every request. */
export class OverridingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  overrides: Override[] = [];
  private readonly _inner: HttpClient = new LoopbackHttpClient();

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    for (const override of this.overrides) {
      const answer = await override(request);
      if (answer !== undefined) return answer;
    }
    return this._inner.send(request);
  }

  /** The requests to `path` (with its query) made with `method`. */
  sent(method: HttpRequest['method'], path: string): HttpRequest[] {
    return this.requests.filter((request) => request.method === method && new URL(request.url).pathname === path);
  }
}

export function jsonAnswer(status: number, body: unknown): HttpResponse {
  return HttpResponse.ofText(status, JSON.stringify(body));
}

/** Answers `method path` (pathname only) with `answer`, once per request, while installed. */
export function answerFor(method: HttpRequest['method'], path: string, answer: () => HttpResponse): Override {
  return (request) => (request.method === method && new URL(request.url).pathname === path ? answer() : undefined);
}

/**
 * Lets the service apply `method path`, then loses its answer (a time-out
 * after the write): the caller cannot tell whether it went through.
 */
export function appliedAnswerLost(method: HttpRequest['method'], path: string): Override {
  return async (request) => {
    if (request.method !== method || new URL(request.url).pathname !== path) return undefined;
    await new LoopbackHttpClient().send(request);
    throw new Error('délai dépassé');
  };
}

export interface DemoAccount {
  readonly api: ApiService;
  readonly http: OverridingHttp;
  readonly controller: BTDevice;
}

/** The demo account signed in, and its controller "Verger nord". */
export async function demoAccount(baseUrl: string): Promise<DemoAccount> {
  const http = new OverridingHttp();
  const api = await signInDemo(testClient(baseUrl, { http }).api);
  const controller = await demoDevice(api, VERGER_NORD_MAC);
  http.requests.length = 0;
  return { api, http, controller };
}

/** A BLE service over the simulated central with the controller's simulated device. */
export function controllerLink() {
  const device = new VkrDevice({ mac: VERGER_NORD_MAC, name: 'VKR_A10001', firmware: '1.4.2' });
  const harness = bleHarness([device]);
  return { device, ...harness };
}

/** The same, connected and subscribed, as the controller screen leaves it. */
export async function connectedControllerLink() {
  const link = controllerLink();
  await connectReady(link.service, VERGER_NORD_MAC);
  return link;
}

/**
 * Fake timers that also advance with real time, and the log captured, for
 * each test of the calling file. Call it before `leftNothingAfterEach`, so the
 * timers are still fake when the left-nothing check counts them.
 */
export function followedTimersAndLog(): { readonly lines: string[] } {
  const capture = fakeTimersAndLogPerTest();
  beforeEach(() => {
    vi.useRealTimers();
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  return capture;
}

/**
 * The set-up of a test file of these screens: the demo service, followed fake
 * timers and the log, and the left-nothing check after each test, which also
 * looks at the slots of the BLE service the test named with `watchSlotsOf`.
 */
export function controllerScreenTests() {
  const service = demoServiceForThisFile();
  const capture = followedTimersAndLog();
  let ble: BleService | null = null;
  const track = leftNothingAfterEach(() => (ble === null ? [] : [ble]));
  return {
    service,
    capture,
    track,
    watchSlotsOf(link: BleService): void {
      ble = link;
    },
  };
}

/** A signed-in client whose requests `answer` answers, with no service behind it: for drawing tests. */
export async function scriptedApi(answer: (request: HttpRequest) => HttpResponse): Promise<{ api: ApiService; http: ScriptedHttpClient }> {
  const http = new ScriptedHttpClient(answer);
  const { api } = testClient('http://127.0.0.1:9', { http });
  await api._storeToken('jeton-de-test');
  return { api, http };
}

/** The JSON of a program as the service lists it, with `fields` in place of the defaults. */
export function programJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    btpg_id: 11,
    btpg_FK_device: 1,
    btpg_number: 1,
    btpg_name: 'Goutte à goutte',
    btpg_duration: 2700,
    btpg_use_slices: 0,
    btpg_slice_max_duration: 300,
    btpg_wait_duration_between_slices: 120,
    btpg_schedule_type: 'DAYS_OF_WEEK',
    btpg_period: 1,
    btpg_synchronized: 1,
    ports: [],
    ...fields,
  };
}

/** An Ionic button by its label, which Ionic moves from the host to the inner button once drawn. */
export function ionButton(label: string): Element {
  const found = [...document.querySelectorAll('ion-button')].find(
    (button) =>
      button.getAttribute('aria-label') === label || button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
  );
  if (found === undefined) throw new Error(`no button "${label}"`);
  return found;
}

export function isDisabled(element: Element | null): boolean {
  return (element as HTMLIonButtonElement | null)?.disabled === true;
}


/** Keeps the log lines of each test of the calling file out of the console. */
export function quietLogPerTest(): void {
  let capture: LogCapture | null = null;
  beforeEach(() => {
    capture = captureLog();
  });
  afterEach(() => {
    capture?.stop();
    capture = null;
  });
}
