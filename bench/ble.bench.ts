// Firmware streaming through the BLE link: what the link itself costs per
// piece on a radio that costs nothing, and how close it comes to the ceiling
// of a radio that completes one write with response per two connection
// intervals.
import { InProcessTransport } from '../src/platform/ble/in_process_transport.testing';
import { ScriptedSimDevice } from '../src/platform/ble/scripted_sim_device.testing';
import { SimulatedBleCentral } from '../src/platform/ble/simulated_ble_central';
import { FakePermissionService } from '../src/platform/permissions.testing';
import { captureLog } from '../src/platform/log';
import { BleService } from '../src/services/ble_service';
import { firmwarePieceSize } from '../src/services/ble_framing';
import { report } from './timing';

const MAC = 'C8:2B:96:A1:00:01';
const MIB = 1024 * 1024;

async function connectedLink(mtu: number, connectionIntervalMs: number) {
  const device = new ScriptedSimDevice({ mac: MAC, record: false });
  const central = new SimulatedBleCentral(new InProcessTransport([device], { maxMtu: mtu, connectionIntervalMs }));
  const service = new BleService({ central, permissions: new FakePermissionService() });
  if (!(await service.connect(MAC))) throw new Error('simulated device not reachable');
  await service.subscribeToNotifications();
  return { service, device };
}

async function stream(service: BleService, bytes: number): Promise<number> {
  const image = new Uint8Array(bytes).map((_, i) => i & 0xff);
  let sent = 0;
  const start = performance.now();
  await service.sendRawData(service.connectedMac ?? '', image, (count) => {
    sent = count;
  });
  const elapsed = performance.now() - start;
  if (sent !== bytes) throw new Error(`sent ${sent} of ${bytes} bytes`);
  return elapsed;
}

async function zeroLatency(mtu: number): Promise<void> {
  const { service, device } = await connectedLink(mtu, 0);
  await stream(service, 64 * 1024); // warm-up
  const elapsedMs = await stream(service, MIB);
  const pieces = Math.ceil(MIB / firmwarePieceSize(mtu));
  report(`1 MiB, zero-latency link, MTU ${mtu}: throughput`, (MIB / elapsedMs) * 1000, 'bytes/s');
  report(`1 MiB, zero-latency link, MTU ${mtu}: link cost per piece`, (elapsedMs * 1000) / pieces, 'µs', '< 1000 µs');
  if (device.bytesReceived !== MIB + 64 * 1024) throw new Error('the device did not receive every byte');
  await service.disconnect();
}

async function paced(): Promise<void> {
  const mtu = 247;
  const intervalMs = 15;
  // 64 KiB: at this pace a whole MiB would take over two minutes, and the ratio does not depend on the size
  const bytes = 64 * 1024;
  const { service } = await connectedLink(mtu, intervalMs);
  const elapsedMs = await stream(service, bytes);
  const ceiling = (firmwarePieceSize(mtu) / (2 * intervalMs)) * 1000;
  const achieved = (bytes / elapsedMs) * 1000;
  report(`64 KiB, one write per 2 × ${intervalMs} ms, MTU ${mtu}: throughput`, achieved, 'bytes/s');
  report(`64 KiB, one write per 2 × ${intervalMs} ms, MTU ${mtu}: ceiling`, ceiling, 'bytes/s');
  report('paced link: achieved / ceiling', achieved / ceiling, '', '≥ 0.95');
  await service.disconnect();
}

export async function run(): Promise<void> {
  const capture = captureLog({ silent: true });
  try {
    await zeroLatency(247);
    await zeroLatency(512);
    await paced();
  } finally {
    capture.stop();
  }
}
