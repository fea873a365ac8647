// A whole firmware update as the controller's home screen runs it: a 256 KB
// image published by the reference service, downloaded and checked, streamed
// to the simulated controller over a link that completes one write with
// response per two 15 ms connection intervals, verified, applied, and the
// controller found again on its new version. The transfer phase is compared
// with the ceiling of that link.
import { startServer } from '../server/app';
import { demoSettings } from '../server/demo_settings';
import { publishFirmware } from '../server/firmware_store';
import { CHEAP_COST, testSigner } from '../server/test_support';
import { buildFirmwareImage } from '../shared/firmware_image';
import { VkrDevice } from '../simulator/vkr_device';
import { InProcessTransport } from '../src/platform/ble/in_process_transport.testing';
import { SimulatedBleCentral } from '../src/platform/ble/simulated_ble_central';
import { RecordingKeepAwake } from '../src/platform/keep_awake.testing';
import { captureLog } from '../src/platform/log';
import { FakePermissionService } from '../src/platform/permissions.testing';
import { RecordingUi } from '../src/platform/ui/recording_ui';
import { routes } from '../src/routes';
import { _DeviceDetailScreenState } from '../src/screens/device_detail_screen';
import { testClient } from '../src/services/api_service.testing';
import { firmwarePieceSize } from '../src/services/ble_framing';
import { BleService } from '../src/services/ble_service';
import { report } from './timing';
import { goal } from './goals';

/**
 * This address ties both sides together: the demo service has to list a controller under it, or
 * the run throws, and the simulated controller answers at it.
 */
const MAC = 'C8:2B:96:A1:00:01';
const IMAGE_BYTES = 256 * 1024;
/**
 * MTU and INTERVAL_MS feed both the simulated link and the ceiling computed from it, so changing
 * either here moves both sides of the ratio together.
 */
const MTU = 247;
const INTERVAL_MS = 15;
const VERSION = '2.1.0';

/** Resolves when `done` holds, looking again after every redraw of the screen. */
function whenDrawn(ui: RecordingUi, done: () => boolean): Promise<void> {
  // The condition is tested only inside the redraw callback, so one that already holds waits for
  // the next redraw, and one that never holds leaves the promise pending.
  return new Promise((resolve) => {
    const stop = ui.onRedraw(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

export async function run(): Promise<void> {
  const capture = captureLog({ silent: true });
  // The same signer signs the published image and supplies the public key handed to the client
  // below.
  const signer = testSigner();
  // Port 0 lets the system pick a free port, and the in-memory database leaves nothing behind for
  // the next run.
  const server = await startServer({ port: 0, databaseFile: ':memory:', demo: true, demoPasswordCost: CHEAP_COST, demoFirmwareSigner: signer, log: () => {} });
  const vkr = new VkrDevice({ mac: MAC, name: 'VKR_A10001', firmware: '1.4.2' });
  try {
    // The size argument shrinks as VERSION grows: 262,144 − 5 − 5 = 262,134 for "2.1.0".
    const image = buildFirmwareImage(VERSION, IMAGE_BYTES - 5 - VERSION.length);
    await publishFirmware(server.app.db, { type: 'VKR', version: VERSION, image, file: `vkr-${VERSION}.bin`, signer });
    const client = testClient(server.url, { firmwareKeys: [signer.publicKey] });
    const demo = demoSettings();
    await client.api.login(demo.email, demo.password);
    const device = (await client.api.getDevices(null)).find((candidate) => candidate.btd_mac === MAC);
    if (device === undefined) throw new Error('the demo controller is missing');

    const central = new SimulatedBleCentral(new InProcessTransport([vkr], { connectionIntervalMs: INTERVAL_MS, maxMtu: MTU }));
    const ble = new BleService({ central, permissions: new FakePermissionService() });
    const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
    const state = new _DeviceDetailScreenState({ api: client.api, ble, files: client.files, keepAwake: new RecordingKeepAwake() });
    ui.mount(state, device, { strict: false });

    const dialog = await ui.nextDialog();
    // All three watchers must be set before the tap, since they see only later redraws. Each time
    // is taken when its status text is first drawn, not when it is awaited further down. The texts
    // must match the screen's exactly.
    const transferStart = whenDrawn(ui, () => state._otaStatus === 'Transfert en cours...').then(() => performance.now());
    const transferEnd = whenDrawn(ui, () => state._otaStatus === "Finalisation de l'écriture...").then(() => performance.now());
    // The flag alone could read false before the update has begun, so a snack is required as well.
    const done = whenDrawn(ui, () => !state._isUpdatingFirmware && ui.snacks.length > 0);
    const start = performance.now();
    dialog.choose('Mettre à jour');
    await done;
    const total = performance.now() - start;
    const transferMs = (await transferEnd) - (await transferStart);

    const outcome = ui.lastSnack?.text ?? '';
    // The screen's message and the controller's own version must both agree before any figure is
    // reported.
    if (outcome !== `Firmware mis à jour vers v${VERSION}` || vkr.firmware !== VERSION) {
      throw new Error(`the update did not complete: ${outcome} (controller on ${vkr.firmware})`);
    }
    // Two 15 ms intervals make 30 ms a piece, about 33.3 pieces a second, times the piece size.
    const ceiling = (firmwarePieceSize(MTU) / (2 * INTERVAL_MS)) * 1000;
    // For example, a transfer of 40,000 ms would give 262,144 / 40,000 × 1000 = 6,553.6 bytes/s.
    const achieved = (IMAGE_BYTES / transferMs) * 1000;
    // The total includes 13.5 s of fixed waits, so only the transfer phase is held against the
    // ceiling.
    report(`256 KB update, ${INTERVAL_MS} ms interval, MTU ${MTU}: whole update (with the 3 s, 0.5 s and 10 s waits)`, total / 1000, 's');
    report('256 KB update: transfer phase', transferMs / 1000, 's');
    report('256 KB update: transfer throughput', achieved, 'bytes/s');
    report('256 KB update: link ceiling', ceiling, 'bytes/s');
    report('256 KB update: transfer / ceiling', achieved / ceiling, '', '≥ 0.95');
    goal('firmware update: transfer ≥ 0.95 × the link ceiling', (achieved / ceiling).toFixed(2), achieved / ceiling >= 0.95);
    ui.unmount(state);
  } finally {
    // The log capture stops last, so it still covers the controller's disposal and the server's
    // closing.
    vkr.dispose();
    await server.close();
    capture.stop();
  }
}
