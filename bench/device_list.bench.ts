// The device list's hot paths with 500 devices: applying one scan snapshot
// to the screen's state (in-range flags, RSSI, and the devices newly in
// range), and drawing the list of 500 cards in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { goal } from './goals';
import { timeTapRedraws } from './tap_timing';
import { report } from './timing';

const DEVICES = 500;
const GOAL_MS = 16;

function mac(index: number): string {
  const hex = index.toString(16).padStart(4, '0').toUpperCase();
  return `C8:2B:96:00:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

/** The median of `runs` timings of `body`, in milliseconds. */
function medianMs(runs: number, body: (run: number) => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    body(run);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Style sheets load as empty modules here: the bundler handles them in the application. */
export const CSS_AS_EMPTY =
  'data:text/javascript,' +
  encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
  );

export async function run(): Promise<void> {
  // style sheets load as empty modules: the runner (run.ts) registers that loader
  // the screens' modules expect a page: give them one before they load
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { url: 'http://127.0.0.1/' });
  const globals = globalThis as Record<string, unknown>;
  const page = dom.window as unknown as Record<string, unknown>;
  const forced = new Set(['window', 'document', 'Event', 'CustomEvent', 'EventTarget', 'getComputedStyle']);
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (!forced.has(key) && key in globals) continue;
    const value = page[key];
    try {
      globals[key] = typeof value === 'function' && !/^[A-Z]/.test(key) ? value.bind(dom.window) : value;
    } catch {
      // a read-only global of Node: keep Node's
    }
  }
  globals.requestAnimationFrame ??= (callback: (time: number) => void) => setTimeout(() => callback(performance.now()), 0);

  const { BTDevice } = await import('../src/models/bt_device');
  const { RecordingUi } = await import('../src/platform/ui/recording_ui');
  const { ScreenState } = await import('../src/platform/ui/screen_state');
  const { testClient } = await import('../src/services/api_service.testing');
  const { BleService } = await import('../src/services/ble_service');
  const { SimulatedBleCentral } = await import('../src/platform/ble/simulated_ble_central');
  const { InProcessTransport } = await import('../src/platform/ble/in_process_transport.testing');
  const { FakePermissionService } = await import('../src/platform/permissions.testing');
  const { FakeLocationService } = await import('../src/platform/location.testing');
  const { _DeviceListScreenState } = await import('../src/screens/device_list_screen');
  const { setupToolkit } = await import('../src/platform/ui/theme');
  const { captureLog } = await import('../src/platform/log');
  const quiet = captureLog();
  setupToolkit();

  const devices = Array.from(
    { length: DEVICES },
    (_, index) =>
      new BTDevice({
        btd_id: index + 1,
        btd_mac: mac(index),
        btd_blename: `${index % 3 === 0 ? 'HYG' : 'VKR'}_${index}`,
        btd_type: index % 3 === 0 ? 'HYG' : 'VKR',
        btd_name: `Équipement ${index + 1}`,
        unsynced_count: index % 7,
      }),
  );
  // two snapshots that alternate: each flips half the devices in or out of range
  const snapshot = (parity: number) =>
    new Map(
      devices
        .filter((_, index) => index % 2 === parity || index % 5 === 0)
        .map((device, index) => [device.btd_mac, { name: device.btd_blename, deviceId: device.btd_mac, rssi: -50 - (index % 40) }]),
    );
  const snapshots = [snapshot(0), snapshot(1)];

  const permissions = new FakePermissionService();
  const ble = new BleService({ central: new SimulatedBleCentral(new InProcessTransport([])), permissions });
  const ui = new RecordingUi();
  const state = new _DeviceListScreenState({
    api: testClient('http://127.0.0.1:9').api,
    ble,
    location: new FakeLocationService(),
    permissions,
  });
  ScreenState.mount(state, { ui, args: null, redraw: () => {} });
  state._devices = devices;
  state._loading = false;
  state._errorText = null;
  // without a position, a device newly in range sends nothing: the bench measures the screen alone
  state._position = null;
  const generation = state._scanGeneration;

  const applyMs = medianMs(200, (runIndex) => state._applySnapshot(snapshots[runIndex % 2]!, generation));
  report(`apply a scan snapshot to ${DEVICES} devices (median)`, applyMs, 'ms', `< ${GOAL_MS} ms`);

  goal(`scan snapshot applied to ${DEVICES} devices, median < ${GOAL_MS} ms`, `${applyMs.toFixed(2)} ms`, applyMs < GOAL_MS);
  ScreenState.unmount(state);
  await new Promise((resolve) => setTimeout(resolve, 10));
  quiet.stop();
  await drawInChromium();
}

/**
 * The list of 500 drawn in Chromium at phone size: the demo service with 497
 * more controllers in "Domaine des Tilleuls", its list shown, then the filter
 * switched between "Capteurs" (one card) and "Tous" (500 cards); each switch
 * is timed from the tap to the laid-out page.
 */
async function drawInChromium(): Promise<void> {
  if (!existsSync(join('dist', 'index.html'))) {
    const built = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, ORVALIS_DEMO_BUILD: '1' } });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  const { startDemo } = await import('../e2e/support/demo_service');
  const { launchBrowser, phonePage } = await import('../e2e/support/browser');
  const { shownScreen, signInAt } = await import('../e2e/support/app_steps');
  const { demoSettings } = await import('../server/demo_settings');
  const { testClient } = await import('../src/services/api_service.testing');
  const demo = demoSettings();
  // the list is filled by enrolments: more than the service's 60 an hour
  const service = await startDemo(60_000, { ORVALIS_ENROLMENTS_PER_HOUR: String(DEVICES) });
  const browser = await launchBrowser();
  const { captureLog } = await import('../src/platform/log');
  const quiet = captureLog();
  try {
    const { api } = testClient(service.url);
    const signedIn = await api.login(demo.email, demo.password);
    if (!signedIn.success) throw new Error(`sign-in refused: ${signedIn.message}`);
    const installation = (await api.getDevices(null)).find((device) => device.btd_name === 'Verger nord')?.btd_FK_installation ?? null;
    const existing = (await api.getDevices(installation)).length;
    for (let index = existing; index < DEVICES; index += 1) {
      const created = await api.createDevice({ blename: `VKR_Z${index}`, mac: mac(0x8000 + index), type: 'VKR', installationId: installation, portCount: 6 });
      if (!created.success) throw new Error(`enrolment refused: ${created.message}`);
    }
    const { page } = await phonePage(browser);
    await signInAt(page, service.url);
    const shown = shownScreen(page);
    await shown.getByText('Application Locale').click();
    await shown.getByText('Domaine des Tilleuls').click();
    await shown.getByText(`Tous(${DEVICES})`).waitFor({ timeout: 30_000 });
    await shown.locator('.orv-device-card').first().waitFor();
    const selector = '.orv-route:not([hidden]) .orv-filter-button';
    // from "Capteurs" (one card) back to "Tous"
    const times = await timeTapRedraws(page, { away: { selector, index: 2 }, back: { selector, index: 0 }, runs: 15, settleMs: 30 });
    const cards = await shown.locator('.orv-device-card').count();
    const sorted = [...times].sort((x, y) => x - y);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    report(`draw the list of ${DEVICES} devices in Chromium, ${cards} cards drawn at first (median of ${times.length})`, median, 'ms', `< ${GOAL_MS} ms`);
    report('  slowest', sorted.at(-1) ?? 0, 'ms');
    goal(`list of ${DEVICES} devices drawn in Chromium, median < ${GOAL_MS} ms`, `${median.toFixed(1)} ms`, median < GOAL_MS);
    // scrolled to the end, page after page: every card ends up drawn
    for (let tries = 0; tries < 60 && (await shown.locator('.orv-device-card').count()) < DEVICES; tries += 1) {
      await shown.locator('.orv-device-card').last().scrollIntoViewIfNeeded();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    console.log(`cards drawn after scrolling to the end: ${await shown.locator('.orv-device-card').count()}`);
  } finally {
    quiet.stop();
    await browser.close();
    await service.stop();
  }
}
