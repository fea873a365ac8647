// The device list's hot paths with 500 devices: applying one scan snapshot
// (in-range flags, RSSI, and the devices newly in range), and drawing the
// list of 500 cards into a document.
import { register } from 'node:module';
import { JSDOM } from 'jsdom';
import { createElement } from 'react';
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
const CSS_AS_EMPTY =
  'data:text/javascript,' +
  encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
  );

export async function run(): Promise<void> {
  register(CSS_AS_EMPTY);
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

  const { createRoot } = await import('react-dom/client');
  const { flushSync } = await import('react-dom');
  const { BTDevice } = await import('../src/models/bt_device');
  const { RecordingUi } = await import('../src/platform/ui/recording_ui');
  const { ScreenState } = await import('../src/platform/ui/screen_state');
  const { UiContext } = await import('../src/platform/ui/ui_context');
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

  const container = dom.window.document.getElementById('root')!;
  const root = createRoot(container);
  const drawMs = medianMs(30, (runIndex) => {
    state._applySnapshot(snapshots[runIndex % 2]!, generation);
    flushSync(() => root.render(createElement(UiContext.Provider, { value: ui }, state._buildListView())));
  });
  const cards = container.querySelectorAll('.orv-device-card').length;
  report(`draw the list of ${DEVICES} devices (median, ${cards} cards)`, drawMs, 'ms', `< ${GOAL_MS} ms`);
  console.log(`within goal: ${applyMs < GOAL_MS && drawMs < GOAL_MS ? 'yes' : 'NO'}`);

  root.unmount();
  ScreenState.unmount(state);
  await new Promise((resolve) => setTimeout(resolve, 10));
  quiet.stop();
}
