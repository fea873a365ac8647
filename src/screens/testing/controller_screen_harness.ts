// Support for the controller home screen's tests: a reference service of its
// own per test (demo data in memory, firmware that a test can republish), a simulated controller behind the simulated central, and the
// screen's state mounted on the recording toolkit, all under fake timers.

import { createHash } from 'node:crypto';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { ManifestSigner } from '../../../server/firmware_signing';
import { publishFirmware, writeManifest } from '../../../server/firmware_store';
import { manifestMembers } from '../../../shared/manifest_signature';
import type { SignedFirmwareFields } from '../../../shared/manifest_signature';
import { crc32Hex } from '../../../shared/crc32';
import { buildFirmwareImage } from '../../../shared/firmware_image';
import { VkrDevice } from '../../../simulator/vkr_device';
import type { SimDevice } from '../../../simulator/sim_device';
import type { BTDevice } from '../../models/bt_device';
import { RecordingKeepAwake } from '../../platform/keep_awake.testing';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { HttpFailure, HttpResponse } from '../../platform/http';
import { RecordingUi } from '../../platform/ui/recording_ui';
import { expectLeftNothing } from '../../platform/ui/testing/expect_left_nothing';
import { routes } from '../../routes';
import { bleHarness } from '../../services/ble_service.testing';
import type { HarnessOptions } from '../../services/ble_service.testing';
import { testClient } from '../../services/api_service.testing';
import type { TestClient } from '../../services/api_service.testing';
import { _DeviceDetailScreenState } from '../device_detail_screen';
import { LoopbackHttpClient } from './loopback_http';
import { demoDevice, realPause, signInDemo, startDemoService } from './screen_test_support';
import type { DemoService } from './screen_test_support';

export type ControllerService = DemoService;

/** The reference service with the demo data, in memory, on 127.0.0.1 and a free port. */
export const startControllerService = startDemoService;

/** Publishes a controller firmware of `bytes` bytes carrying `version` in its header, signed by the service's key. */
export async function publishControllerFirmware(
  service: ControllerService,
  version: string,
  bytes: number,
  options: { allowDowngrade?: boolean } = {},
): Promise<Uint8Array> {
  const image = buildFirmwareImage(version, bytes - 5 - version.length);
  await publishFirmware(service.db, { type: 'VKR', version, image, file: `vkr-${version}.bin`, signer: service.signer, ...options });
  return image;
}

/** Writes the controller manifest and image as given, unchecked (for manifests the publishing command refuses). */
export async function writeControllerFirmware(
  service: ControllerService,
  image: Uint8Array,
  manifest: Record<string, unknown>,
): Promise<void> {
  if (typeof manifest.file === 'string') {
    const stored = { bytes: Buffer.from(image), size: image.length, crc32: crc32Hex(image), sha256: createHash('sha256').update(image).digest('hex') };
    await service.db
      .insertInto('firmware_images')
      .values({ type: 'VKR', file: manifest.file, ...stored })
      .onConflict((oc) => oc.columns(['type', 'file']).doUpdateSet(stored))
      .execute();
  }
  await writeManifest(service.db, 'VKR', JSON.stringify(manifest));
}

/** The manifest members the publishing command would write for `image`, unsigned. */
export function manifestOf(image: Uint8Array, version: string, file: string): Record<string, unknown> {
  return { version, file, crc32: crc32Hex(image), checksum: createHash('sha256').update(image).digest('hex') };
}

/** The manifest the publishing command would write for a controller `image`, signed by `signer`. */
export function signedManifestOf(
  image: Uint8Array,
  version: string,
  file: string,
  signer: ManifestSigner,
  change: Partial<SignedFirmwareFields> = {},
): Record<string, unknown> {
  const fields: SignedFirmwareFields = {
    type: 'VKR',
    version,
    file,
    size: image.length,
    sha256: createHash('sha256').update(image).digest('hex'),
    crc32: crc32Hex(image),
    allowDowngrade: false,
    ...change,
  };
  return { ...manifestMembers(fields), signature_key: signer.publicKey, signature: signer.sign(fields) };
}

/** An HTTP client that lets a test answer some requests itself or hold an answer back. */
export class InterceptingHttp implements HttpClient {
  private readonly _inner = new LoopbackHttpClient();
  readonly sent: HttpRequest[] = [];
  intercept: (request: HttpRequest) => { status: number; body: unknown } | null = () => null;
  /** The phone has no network: every request fails as unreachable. */
  offline = false;

  /** Requests sent and not answered yet. */
  pending = 0;
  /** Answers that arrived and were kept back by `holdAnswer`. */
  heldAnswers = 0;
  private readonly _holds: Array<{ matches: (request: HttpRequest) => boolean; gate: Promise<void> }> = [];

  /** Keeps the answer of the next request that `matches` until the returned function is called. */
  holdAnswer(matches: (request: HttpRequest) => boolean): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._holds.push({ matches, gate });
    return release;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    this.pending += 1;
    try {
      if (this.offline) throw HttpFailure.unreachable();
      const answer = this.intercept(request);
      if (answer !== null) return HttpResponse.ofText(answer.status, JSON.stringify(answer.body));
      const response = await this._inner.send(request);
      const hold = this._holds.findIndex((candidate) => candidate.matches(request));
      if (hold >= 0) {
        this.heldAnswers += 1;
        await this._holds.splice(hold, 1)[0]?.gate;
      }
      return response;
    } finally {
      this.pending -= 1;
    }
  }
}

export interface OpenedController {
  readonly state: _DeviceDetailScreenState;
  readonly ui: RecordingUi;
  readonly vkr: VkrDevice;
  readonly ble: ReturnType<typeof bleHarness>['service'];
  readonly transport: ReturnType<typeof bleHarness>['transport'];
  readonly client: TestClient;
  readonly http: InterceptingHttp;
  readonly keepAwake: RecordingKeepAwake;
  readonly device: BTDevice;
}

export interface OpenOptions extends HarnessOptions {
  /** The demo controller to open, by MAC address. */
  readonly mac?: string;
  /** The firmware the simulated controller runs. */
  readonly firmware?: string;
  /** Leave the controller out of range. */
  readonly outOfRange?: boolean;
  readonly battery3v3Mv?: number;
  /** Changes made to the simulated controller before the screen opens. */
  readonly prepare?: (vkr: VkrDevice) => void;
  /** More simulated devices in range, beside the controller. */
  readonly others?: readonly SimDevice[];
  /** The public keys the app's build lists; the service's own key unless given. */
  readonly firmwareKeys?: readonly string[];
  /** The phone of an earlier opening (its stores, kept copy and network), signed in already. */
  readonly phone?: Pick<OpenedController, 'client' | 'http' | 'device'>;
}

export const VERGER_NORD = 'C8:2B:96:A1:00:01';
export const POTAGER = 'C8:2B:96:A1:00:02';

/** Signs in, reads the controller's record and mounts its home screen (StrictMode-style) under the device list. */
export async function openController(service: ControllerService, options: OpenOptions = {}): Promise<OpenedController> {
  const mac = options.mac ?? VERGER_NORD;
  const http = options.phone?.http ?? new InterceptingHttp();
  const client = options.phone?.client ?? testClient(service.url, { http, firmwareKeys: options.firmwareKeys ?? [service.signer.publicKey] });
  if (options.phone === undefined) await signInDemo(client.api);
  const device = options.phone?.device ?? (await demoDevice(client.api, mac));
  const vkr = new VkrDevice({
    mac,
    name: device.btd_blename,
    firmware: options.firmware ?? '1.4.2',
    battery3v3Mv: options.battery3v3Mv,
  });
  options.prepare?.(vkr);
  const { service: ble, transport } = bleHarness(options.outOfRange ? [...(options.others ?? [])] : [vkr, ...(options.others ?? [])], options);
  const keepAwake = new RecordingKeepAwake();
  const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
  const state = new _DeviceDetailScreenState({ api: client.api, ble, files: client.files, keepAwake });
  ui.mount(state, device);
  return { state, ui, vkr, ble, transport, client, http, keepAwake, device };
}

/**
 * Lets the network answer and the continuations run, with the fake clock
 * standing still, until `done` holds (or a real second has passed).
 */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    if (done()) return;
    await realPause(3);
  }
  expect.fail(`${what} never held`);
}

/**
 * Moves the fake clock `ms` forward in steps of `stepMs`, letting the network
 * answer between steps, so cloud requests started on the way complete in time.
 */
export async function elapse(opened: { readonly http: InterceptingHttp }, ms: number, stepMs = 50): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - passed));
    if (opened.http.pending > 0) await settleNetwork(opened);
  }
}

/** Moves the fake clock forward in steps of `stepMs` until `done` holds, at most `maxMs`. */
export async function elapseUntil(
  opened: { readonly http: InterceptingHttp },
  done: () => boolean,
  what: string,
  maxMs = 60_000,
  stepMs = 50,
): Promise<void> {
  for (let passed = 0; passed <= maxMs; passed += stepMs) {
    await settleNetwork(opened);
    if (done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  expect.fail(`${what} never happened within ${maxMs} ms`);
}

/** Until the screen is connected, its batteries read (with their percentages) and its waiting items loaded. */
export async function untilReady(opened: OpenedController): Promise<void> {
  await elapseUntil(opened, () => opened.state._batteryInfo !== null && !opened.state._isConnecting, 'the battery report');
  await settleNetwork(opened);
}

/** Until every cloud request sent so far has been answered and what follows has run, the fake clock standing still. */
export async function settleNetwork(opened: { readonly http: InterceptingHttp }): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 1000 && quiet < 3; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    quiet = opened.http.pending === 0 ? quiet + 1 : 0;
    await realPause(1);
  }
}

export interface ControllerTestBed {
  /** This test's own service. */
  readonly service: ControllerService;
  /** Opens a controller's home screen; the simulated controller is disposed after the test. */
  open(options?: OpenOptions): Promise<OpenedController>;
  /** Closes the screen, lets what it started end (`ms` of fake time) and checks it left nothing behind. */
  closeAndCheck(screen: OpenedController, ms?: number): Promise<void>;
}

/**
 * For a test file run under fake timers (fakeTimersAndLogPerTest, called
 * first): a service of its own for each test, started and stopped on real timers.
 */
export function controllerServicePerTest(): ControllerTestBed {
  let service: ControllerService | undefined;
  const opened: OpenedController[] = [];
  beforeEach(async () => {
    vi.useRealTimers();
    service = await startControllerService();
    vi.useFakeTimers();
  });
  afterEach(async () => {
    for (const screen of opened.splice(0)) screen.vkr.dispose();
    vi.useRealTimers();
    await service?.close();
    service = undefined;
  });
  const current = (): ControllerService => {
    if (service === undefined) throw new Error('the service starts before each test');
    return service;
  };
  return {
    get service() {
      return current();
    },
    async open(options = {}) {
      const screen = await openController(current(), options);
      opened.push(screen);
      return screen;
    },
    async closeAndCheck(screen, ms = 11_000) {
      screen.ui.unmount(screen.state);
      await elapse(screen, ms, 500);
      await settleNetwork(screen);
      expectLeftNothing(screen.state, [screen.ble]);
      expect(screen.ble.isConnected).toBe(false);
      expect(screen.ble.onOtaProgress).toBeNull();
      expect(screen.keepAwake.awake).toBe(false);
    },
  };
}

/** A controller's home screen opened (Verger nord at 1.4.2 unless told), connected, and half a second more for the offer. */
export async function openAndWaitForOffer(bed: ControllerTestBed, options: OpenOptions = {}): Promise<OpenedController> {
  const screen = await bed.open(options);
  await untilReady(screen);
  await elapse(screen, 600, 50);
  return screen;
}

/** Confirms the open update dialog and waits for the run's end (every run ends with a snack). */
export async function confirmUpdate(screen: OpenedController): Promise<void> {
  const dialog = screen.ui.dialogs.find((candidate) => candidate.open);
  expect(dialog, 'the update dialog').toBeDefined();
  const snacks = screen.ui.snacks.length;
  dialog!.choose('Mettre à jour');
  await elapseUntil(screen, () => screen.ui.snacks.length > snacks, 'the end of the update', 120_000, 50);
  expect(screen.state._isUpdatingFirmware).toBe(false);
  await settleNetwork(screen);
}
