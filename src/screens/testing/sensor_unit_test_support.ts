// Set-up of the sensor unit screens' tests: a fresh reference service with the
// demo data for each test, a signed-in client over loopback HTTP that records
// what it sent and can hold or script answers, the demo's two simulated sensor
// units behind a BleService, fake timers and the captured log.

import { afterEach, beforeEach, vi } from 'vitest';
import { HygDevice } from '../../../simulator/hyg_device';
import type { BTDevice } from '../../models/bt_device';
import type { Sensor } from '../../models/port';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { HttpResponse } from '../../platform/http';
import { captureLog } from '../../platform/log';
import type { LogCapture } from '../../platform/log';
import type { ApiService } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';
import { bleHarness } from '../../services/ble_service.testing';
import { testClient } from '../../services/api_service.testing';
import { LoopbackHttpClient } from './loopback_http';
import { demoDevice, realPause, RecordingHttp, signInDemo, startDemoService } from './screen_test_support';
import type { DemoService } from './screen_test_support';

export const UNIT_MAC = 'C8:2B:96:B2:00:01';
export const OTHER_UNIT_MAC = 'C8:2B:96:B2:00:02';

/**
 * A scripted answer for the requests a test picks; null lets the request
 * through. `pass` sends it on to the service, for an answer given later.
 */
export type HttpScript = (request: HttpRequest, pass: () => Promise<HttpResponse>) => HttpResponse | Promise<HttpResponse> | null;

/** Loopback HTTP that answers the requests `script` picks itself. */
class ScriptedLoopback implements HttpClient {
  script: HttpScript = () => null;
  private readonly _loopback = new LoopbackHttpClient();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const pass = () => this._loopback.send(request);
    return (await this.script(request, pass)) ?? (await pass());
  }
}

/**
 * A script that holds back the service's answer to the first request `picked`
 * chooses, until `release()`; every other request goes through at once.
 */
export function holdFirst(picked: (request: HttpRequest) => boolean): { script: HttpScript; release: () => void; readonly held: boolean } {
  let release: (() => void) | null = null;
  let taken = false;
  return {
    script: (request, pass) => {
      if (taken || !picked(request)) return null;
      taken = true;
      const gate = new Promise<void>((resume) => (release = resume));
      return pass().then(async (response) => {
        await gate;
        return response;
      });
    },
    release: () => release?.(),
    get held() {
      return taken;
    },
  };
}

/** Recorded loopback HTTP whose answers a test can script or hold back. */
export class ScriptedHttp extends RecordingHttp {
  private readonly _scripted: ScriptedLoopback;

  constructor() {
    const scripted = new ScriptedLoopback();
    super(scripted);
    this._scripted = scripted;
  }

  set script(script: HttpScript) {
    this._scripted.script = script;
  }

  /** The requests sent so far to `path` (without the query) with `method`. */
  to(method: string, path: string): HttpRequest[] {
    return this.exchanges
      .map((exchange) => exchange.request)
      .filter((request) => request.method === method && new URL(request.url).pathname === path);
  }
}

export function jsonAnswer(body: object, status = 200): HttpResponse {
  return new HttpResponse(status, new TextEncoder().encode(JSON.stringify(body)));
}

export interface SensorUnitWorld {
  readonly api: ApiService;
  readonly http: ScriptedHttp;
  /** A second client of the same account, to read and edit the cloud's data behind the screens' back. */
  readonly office: ApiService;
  readonly ble: BleService;
  readonly unit: HygDevice;
  readonly otherUnit: HygDevice;
  /** The demo's first sensor unit as the cloud lists it. */
  readonly device: BTDevice;
  readonly otherDevice: BTDevice;
  readonly lines: string[];
}

function signedIn(url: string, http?: HttpClient): Promise<ApiService> {
  return signInDemo(testClient(url, { http: http ?? new LoopbackHttpClient() }).api);
}

/**
 * For a test file: before each test a fresh service, the clients, the units
 * and fake timers; after each test everything stopped. Register it before
 * `leftNothingAfterEach`, so the leftover check runs while timers are still fake.
 */
export function sensorUnitWorldPerTest(): () => SensorUnitWorld {
  let service: DemoService | null = null;
  let capture: LogCapture | null = null;
  let world: SensorUnitWorld | null = null;
  beforeEach(async () => {
    capture = captureLog();
    // started before the clock is faked: the service's own timers (the journal's hourly purge) are not the screens'
    service = await startDemoService();
    vi.useFakeTimers();
    const http = new ScriptedHttp();
    const api = await signedIn(service.url, http);
    const office = await signedIn(service.url);
    const unit = new HygDevice({ mac: UNIT_MAC, name: 'HYG_B20001', firmware: '1.1.0' });
    const otherUnit = new HygDevice({ mac: OTHER_UNIT_MAC, name: 'HYG_B20002', firmware: '1.1.0' });
    const { service: ble } = bleHarness([unit, otherUnit]);
    const [device, otherDevice] = [await demoDevice(office, UNIT_MAC), await demoDevice(office, OTHER_UNIT_MAC)];
    http.exchanges.length = 0;
    world = { api, http, office, ble, unit, otherUnit, device, otherDevice, lines: capture.lines };
  });
  afterEach(async () => {
    world?.unit.dispose();
    world?.otherUnit.dispose();
    world = null;
    capture?.stop();
    capture = null;
    vi.useRealTimers();
    await service?.close();
    service = null;
  });
  return () => {
    if (world === null) throw new Error('the world exists only while a test runs');
    return world;
  };
}


/**
 * Waits until `check` holds, letting real I/O (the service) run and moving the
 * fake clock on by `stepMs` between looks, so device replies, acknowledgement
 * time-outs and the screens' own waits come due.
 */
export async function until(check: () => boolean, what = 'condition', { stepMs = 20, fakeMs = 60_000 } = {}): Promise<void> {
  for (let elapsed = 0; elapsed <= fakeMs; elapsed += stepMs) {
    if (check()) return;
    await realPause();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`still waiting for ${what} after ${fakeMs} ms of the fake clock`);
}

/** Runs `operation` to its end while the fake clock moves on. */
export async function driven<T>(operation: Promise<T>, what = 'the operation'): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => settled, what);
  return operation;
}

/** Lets every pending timer of a closing screen's link and of the units run out. */
export async function drain(ms = 15_000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The probes of `deviceId` at the cloud, by their number. */
export async function cloudProbes(api: ApiService, deviceId: number): Promise<Map<number, Sensor>> {
  const sensors = await api.getSensors();
  return new Map(sensors.filter((sensor) => sensor.bts_FK_BTdevice === deviceId).map((sensor) => [sensor.bts_number, sensor]));
}

/** The probe `number` of `deviceId` at the cloud. */
export async function cloudProbe(api: ApiService, deviceId: number, number: number): Promise<Sensor> {
  const probe = (await cloudProbes(api, deviceId)).get(number);
  if (probe === undefined) throw new Error(`no probe ${number} on device ${deviceId}`);
  return probe;
}

/** The body of a JSON request. */
export function jsonBody(request: HttpRequest): Record<string, unknown> {
  return JSON.parse(request.body ?? '{}') as Record<string, unknown>;
}
