// Hosts simulated devices for browsers: a WebSocket on the service's own HTTP
// server (path /sim/ble by default) over which a page scans, connects,
// exchanges the MTU, writes and disconnects, and receives the notifications
// and link losses of the devices it connected. A device serves one socket at
// a time; a new connection takes it over (a reloaded page gets it back at
// once), and a closing socket releases its devices.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { createDemoDevices } from '../simulator/demo_devices';
import type { DeviceLink, SimDevice } from '../simulator/sim_device';
import type { SimHostMessage, SimRequest } from '../src/platform/ble/sim_ws_protocol';
import { SIM_BLE_PATH, parseSimRequest } from '../src/platform/ble/sim_ws_protocol';
import { simPhoneFor } from '../simulator/sim_phone';
import { isOwnOrigin, ownOrigins } from './own_origin';

/** The devices this host serves: the service names them only through this module. */
export type HostedDevice = SimDevice;

/** The demo installation's simulated devices. */
export function demoDevices(): HostedDevice[] {
  return createDemoDevices();
}

/** ATT MTU granted at most, as a current phone and device would agree. */
const HOST_MAX_MTU = 247;
const MIN_MTU = 23;
/** One firmware piece of 509 bytes in base64 with its envelope fits easily. */
const MAX_MESSAGE_BYTES = 64 * 1024;

interface Holder {
  socket: WebSocket;
  link: DeviceLink;
}

function send(socket: WebSocket, message: SimHostMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * A browser always sends its page's origin: refuse a socket opened by a page
 * of another site (that page could otherwise drive the devices). The origin is
 * compared with the service's own, not with the Host header, which a page on a
 * rebound name sends to match. Clients that send no origin (tools, tests) are
 * let in.
 */
function fromOwnPage(request: IncomingMessage, server: Server): boolean {
  const origin = request.headers.origin;
  return origin === undefined || isOwnOrigin(origin, ownOrigins(server));
}

/** Answers an upgrade request that gets no socket, in the service's form, and closes the connection. */
function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ success: false, message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function attachSimHost(server: Server, devices: SimDevice[], path: string = SIM_BLE_PATH): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const holders = new Map<SimDevice, Holder>();
  const byMac = new Map(devices.map((device) => [device.mac, device]));

  const release = (device: SimDevice, notifyHolder: boolean): void => {
    const holder = holders.get(device);
    if (!holder) return;
    holders.delete(device);
    device.detach();
    if (notifyHolder) send(holder.socket, { ev: 'dropped', mac: device.mac });
  };

  const heldBy = (socket: WebSocket, mac: string): SimDevice | null => {
    const device = byMac.get(mac);
    return device && holders.get(device)?.socket === socket ? device : null;
  };

  const answer = (socket: WebSocket, request: SimRequest): void => {
    const fail = (error: string): void => send(socket, { re: request.id, ok: false, error });
    switch (request.op) {
      case 'scan': {
        const seen = devices.filter((device) => device.isAdvertising());
        send(socket, { re: request.id, ok: true, devices: seen.map((d) => ({ name: d.name, mac: d.mac, rssi: d.rssi() })) });
        return;
      }
      case 'phone': {
        const { bluetoothOn, permissionGranted } = simPhoneFor(devices);
        send(socket, { re: request.id, ok: true, phone: { bluetoothOn, permissionGranted } });
        return;
      }
      case 'connect': {
        const device = byMac.get(request.mac);
        if (!device || !device.isAdvertising()) return fail(`Aucun appareil ${request.mac} en vue`);
        release(device, true);
        const link: DeviceLink = {
          notify: (bytes) => send(socket, { ev: 'notify', mac: device.mac, data: Buffer.from(bytes).toString('base64') }),
          dropped: () => {
            if (holders.get(device)?.link !== link) return;
            holders.delete(device);
            send(socket, { ev: 'dropped', mac: device.mac });
          },
        };
        device.attach(link, Math.max(MIN_MTU, Math.min(request.mtu, HOST_MAX_MTU)));
        holders.set(device, { socket, link });
        send(socket, { re: request.id, ok: true, name: device.name, hasNus: device.hasNus });
        return;
      }
      case 'mtu': {
        const device = heldBy(socket, request.mac);
        if (!device) return fail('Appareil non connecté');
        const granted = Math.max(MIN_MTU, Math.min(request.mtu, HOST_MAX_MTU));
        device.setMtu(granted);
        send(socket, { re: request.id, ok: true, mtu: granted });
        return;
      }
      case 'write': {
        const device = heldBy(socket, request.mac);
        if (!device) return fail('Liaison radio perdue');
        try {
          device.write(new Uint8Array(Buffer.from(request.data, 'base64')));
        } catch (error) {
          return fail(error instanceof Error ? error.message : String(error));
        }
        send(socket, { re: request.id, ok: true });
        return;
      }
      case 'close': {
        const device = heldBy(socket, request.mac);
        if (device) release(device, false);
        send(socket, { re: request.id, ok: true });
        return;
      }
    }
  };

  wss.on('connection', (socket: WebSocket) => {
    socket.on('message', (data, isBinary) => {
      const request = isBinary ? null : parseSimRequest(data.toString());
      if (!request) return;
      try {
        answer(socket, request);
      } catch (error) {
        // a device refusing the link (already held elsewhere, just stopped advertising)
        send(socket, { re: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
    socket.on('close', () => {
      for (const [device, holder] of [...holders]) if (holder.socket === socket) release(device, false);
    });
    socket.on('error', () => socket.terminate());
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // with a listener here, the server hands every upgrade request to it alone: each one is answered
    if (url.pathname !== path) {
      refuseUpgrade(socket, '404 Not Found', 'Ressource introuvable');
      return;
    }
    if (!fromOwnPage(request, server)) {
      refuseUpgrade(socket, '403 Forbidden', 'Origine refusée');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const device of [...holders.keys()]) release(device, false);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
