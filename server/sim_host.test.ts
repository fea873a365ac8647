/*
 * Runs the app's own Bluetooth client code against simulated devices hosted on a real HTTP server,
 * so a command passes from BleService through the WebSocket to a device object and its
 * notifications come back the same way. The tests act on both ends: they call the service as a
 * page would, and read or disturb the device objects directly. Server, host and the two devices
 * are shared by the whole run, so `afterEach` has to undo links, faults and phone state. What
 * crosses the socket arrives later, which is why many checks wait with `until`. The last tests use
 * bare sockets to check who may connect and what gets an answer.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { VkrDevice } from '../simulator/vkr_device';
import { HygDevice } from '../simulator/hyg_device';
import { otaVerifyCommand, setEvCommand } from '../src/models/device_commands';
import { SimulatedBleCentral } from '../src/platform/ble/simulated_ble_central';
import { WsSimTransport } from '../src/platform/ble/sim_ws_transport';
import { FakePermissionService } from '../src/platform/permissions.testing';
import { captureLog } from '../src/platform/log';
import type { LogCapture } from '../src/platform/log';
import { BleService } from '../src/services/ble_service';
import type { DiscoverySnapshot } from '../src/services/ble_service';
import { SimPhonePermissionService } from '../src/platform/ble/sim_phone_permissions';
import { BleStatus } from '../src/services/ble_discovery';
import { defaultPhoneState, simPhoneFor } from '../simulator/sim_phone';
import { attachSimHost } from './sim_host';
import { socketOutcome } from './test_support';

const VKR_MAC = 'C8:2B:96:A1:00:01';
const HYG_MAC = 'C8:2B:96:B2:00:01';

let server: Server;
let host: { close(): void };
let url: string;
let vkr: VkrDevice;
let hyg: HygDevice;
/**
 * The same array goes to the host and to `simPhoneFor`, so a phone state changed in a test is the
 * one the host reports.
 */
let devices: Array<VkrDevice | HygDevice>;
/**
 * Filled by each client a test makes and emptied in `afterEach`, which closes them.
 */
const transports: WsSimTransport[] = [];
let capture: LogCapture;

beforeAll(async () => {
  vkr = new VkrDevice({ mac: VKR_MAC, name: 'VKR_A10001', firmware: '1.4.2' });
  hyg = new HygDevice({ mac: HYG_MAC, name: 'HYG_B20001', firmware: '1.1.0' });
  // Plain requests are of no interest here and get a 404; the host only listens for upgrades.
  server = createServer((_request, response) => response.writeHead(404).end());
  devices = [vkr, hyg];
  host = attachSimHost(server, devices);
  // Port 0 lets the system pick a free one, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/sim/ble`;
});

afterAll(async () => {
  // The host goes first because it terminates its sockets; `server.close` calls back only when no
  // connection is left, and would wait on an open one.
  host.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  vkr.dispose();
  hyg.dispose();
});

beforeEach(() => {
  capture = captureLog();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no transport is closed again
  // after a later test.
  for (const transport of transports.splice(0)) transport.close();
  // Detached directly as well: the host releases a device only when it sees the socket close,
  // which can be after the next test has begun.
  vkr.detach();
  hyg.detach();
  vkr.faults.radioLossAfterBytes = null;
  vkr.faults.outOfRange = false;
  // Resets the shared phone object in place, since the host looks up that same object for its
  // answers.
  Object.assign(simPhoneFor(devices), defaultPhoneState());
  capture.stop();
});

/**
 * One call amounts to one open page: its own socket, central and service. The permissions are
 * faked here, so only the readiness test depends on the phone state. The short sweep of 50 ms
 * keeps scans quick.
 */
function browserSide(): { service: BleService; transport: WsSimTransport } {
  const transport = new WsSimTransport(url, (address) => new WebSocket(address));
  transports.push(transport);
  const central = new SimulatedBleCentral(transport, { scanSweepMs: 50 });
  return { service: new BleService({ central, permissions: new FakePermissionService() }), transport };
}

/**
 * Checks every 10 ms, at most 200 times, so it gives up after roughly two seconds. The condition
 * is tested once more after the last wait, and `what` names the missing event in the failure.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

describe('simulated devices over the WebSocket', () => {
  it('connects, sets the clock and stores a valve on the hosted controller', async () => {
    const { service } = browserSide();
    const batteries: number[] = [];
    service.onBatteryInfo = (info) => batteries.push(info.battery9vMv);

    expect(await service.connect(VKR_MAC)).toBe(true);
    await service.subscribeToNotifications();
    expect(capture.lines).toContain('Connecté à: VKR_A10001');
    // The host grants no more than 247 and no less than 23: a request for 512 would give max(23,
    // min(512, 247)) = 247.
    expect(capture.lines).toContain('MTU négocié: 247');
    expect(vkr.connected).toBe(true);

    expect(await service.setDateTime(VKR_MAC)).toBe(true);
    // Exactly one battery report has come in by the time the clock is set; a repeated one would
    // make the list longer.
    expect(batteries).toEqual([8420]);
    // The accented name checks that text outside ASCII survives the command's encoding and the
    // base64 of the socket: the device must hold the identical string.
    const text = setEvCommand({
      number: 4,
      name: 'Potager é',
      active: false,
      programNumber: 0,
      sensorMac: HYG_MAC,
      sensorNumber: 2,
      launcherTimes: ['07:15'],
    });
    expect((await service.sendCommandWithAck(VKR_MAC, text))?.ack).toBe('SET_EV');
    expect(vkr.storedValve(4)).toMatchObject({ name: 'Potager é', sensor_id: HYG_MAC, launchers: ['07:15'] });

    await service.disconnect();
    // Waits on the device object itself, as the host handles the closing on its own side of the
    // socket.
    await until(() => !vkr.connected, 'the device is released');
  });

  it('scans the advertising devices', async () => {
    const { service } = browserSide();
    const snapshots: DiscoverySnapshot[] = [];
    const cancel = service.scanDevices().listen((snapshot) => snapshots.push(snapshot));
    // There may be no snapshot yet, which counts as zero devices; the wait ends when the latest
    // one holds both.
    await until(() => (snapshots.at(-1)?.size ?? 0) === 2, 'both devices seen');
    cancel();
    await service.stopScan();
    // Both sides are sorted because the order of discovery is not part of the promise.
    expect([...snapshots.at(-1)!.keys()].sort()).toEqual([HYG_MAC, VKR_MAC].sort());
  });

  it('a device out of range is neither seen nor linked, and its open link is lost', async () => {
    const { service } = browserSide();
    expect(await service.connect(VKR_MAC)).toBe(true);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);
    vkr.faults.outOfRange = true;
    // The fault is only a flag on the device; this call makes it act on the link that is already
    // open.
    vkr.leaveRangeIfOut();
    await until(() => states.length > 0, 'the loss is reported');
    expect([states, vkr.connected]).toEqual([[false], false]);
    await service.disconnect();

    const snapshots: DiscoverySnapshot[] = [];
    const cancel = service.scanDevices().listen((snapshot) => snapshots.push(snapshot));
    await until(() => snapshots.length > 0, 'a scan result');
    // Three more sweeps of 50 ms, so a device wrongly reported late would still show up in the
    // last snapshot.
    await new Promise((resolve) => setTimeout(resolve, 150));
    cancel();
    await service.stopScan();
    expect([...snapshots.at(-1)!.keys()]).toEqual([HYG_MAC]);
    // The host refuses to connect a device that is not advertising, and the service turns that
    // refusal into false.
    expect(await service.connect(VKR_MAC)).toBe(false);
  });

  // Each row sets the phone on the host's side and names the status the client must derive from
  // it; with Bluetooth on, the permission decides.
  it.each([
    [{ bluetoothOn: false, permissionGranted: true }, BleStatus.bluetoothOff],
    [{ bluetoothOn: true, permissionGranted: false }, BleStatus.permissionDenied],
    [{ bluetoothOn: true, permissionGranted: true }, BleStatus.ready],
  ])('the phone as /sim/ sets it (%o) gives the readiness %s', async (phone, status) => {
    Object.assign(simPhoneFor(devices), phone);
    const transport = new WsSimTransport(url, (address) => new WebSocket(address));
    transports.push(transport);
    const central = new SimulatedBleCentral(transport, { scanSweepMs: 50 });
    // Built by hand instead of with `browserSide`, because the permissions must be asked of the
    // simulated phone over the socket.
    const service = new BleService({ central, permissions: new SimPhonePermissionService(transport, central) });
    expect(await service.checkBleStatus()).toBe(status);
  });

  it('relays a radio loss as a connection event', async () => {
    const { service } = browserSide();
    expect(await service.connect(VKR_MAC)).toBe(true);
    await service.subscribeToNotifications();
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);
    // Set only once the link and the subscription are up, so the loss falls on the command that
    // follows.
    vkr.faults.radioLossAfterBytes = 10;

    expect(await service.sendCommand(VKR_MAC, otaVerifyCommand())).toBe(false);
    await until(() => states.length > 0, 'the loss is reported');
    expect(states).toEqual([false]);
    // The service still counts itself connected although the device is not: a loss is reported
    // through `onConnectionChanged` and does not clear `isConnected`.
    expect(service.isConnected).toBe(true);
    expect(vkr.connected).toBe(false);
  });

  it('a closing socket releases its devices, and the browser side sees its link dropped', async () => {
    const { service, transport } = browserSide();
    expect(await service.connect(HYG_MAC)).toBe(true);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);

    transport.close();

    // No wait here: closing the transport reports the loss before `close` returns. The host learns
    // of it over the network, so the device's release is waited for.
    expect(states).toEqual([false]);
    await until(() => !hyg.connected, 'the host releases the device');
  });

  // The host releases the device from its holder before attaching the new link, and tells the
  // first socket with a `dropped` event. The clock set at the end shows that the new link survived
  // this and works.
  it('a second page takes the device over from the first', async () => {
    const first = browserSide().service;
    const second = browserSide().service;
    expect(await first.connect(VKR_MAC)).toBe(true);
    const firstStates: boolean[] = [];
    first.onConnectionChanged = (connected) => firstStates.push(connected);

    expect(await second.connect(VKR_MAC)).toBe(true);
    await second.subscribeToNotifications();

    await until(() => firstStates.length > 0, 'the first page hears of it');
    expect(firstStates).toEqual([false]);
    expect(await second.setDateTime(VKR_MAC)).toBe(true);
  });

  it.each([
    { origin: null, outcome: 'open' },
    { origin: 'same', outcome: 'open' },
    { origin: 'http://evil.example', outcome: 'status 403' },
    { origin: 'http://127.0.0.1.evil.example', outcome: 'status 403' },
    { origin: 'https://same', outcome: 'status 403' },
    { origin: 'http://localhost:1', outcome: 'status 403' },
    // a page on a name rebound to this machine sends a Host that matches its own origin
    { origin: 'http://rebound.example:port', host: 'rebound.example:port', outcome: 'status 403' },
  ])('with the origin $origin the socket is $outcome', async ({ origin, outcome, host: sentHost }) => {
    const own = new URL(url).host;
    const port = new URL(url).port;
    const named = (text: string) => text.replace('https://same', `https://${own}`).replace(':port', `:${port}`);
    const headers: Record<string, string> = origin === null ? {} : { Origin: origin === 'same' ? `http://${own}` : named(origin) };
    // Replaces the Host header so that it agrees with the foreign origin; the refusal must hold
    // even then.
    if (sentHost !== undefined) headers.Host = named(sentHost);
    expect(await socketOutcome(url, headers)).toBe(outcome);
  });

  // The first two messages are rejected by the parser and get no reply: one is not JSON, the other
  // lacks `withResponse`. The third is well formed, but this socket never connected the device, so
  // it fails with an error. Messages on a socket are handled in order, so a reply to id 1 would
  // have come before the one to id 2; a single answer proves there was none.
  it('answers a malformed request with nothing and keeps serving the socket', async () => {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.on('open', resolve));
    const answers: string[] = [];
    socket.on('message', (data) => answers.push(String(data)));
    socket.send('pas du json');
    socket.send(JSON.stringify({ op: 'write', id: 1, mac: VKR_MAC, data: 'AAAA' }));
    socket.send(JSON.stringify({ op: 'write', id: 2, mac: VKR_MAC, data: 'AAAA', withResponse: true }));
    await until(() => answers.length > 0, 'an answer');
    socket.close();
    expect(answers.map((text) => JSON.parse(text) as unknown)).toEqual([{ re: 2, ok: false, error: 'Liaison radio perdue' }]);
  });
});
