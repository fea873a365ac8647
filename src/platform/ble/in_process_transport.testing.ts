// Simulated devices in the same process as the central (tests, benchmarks).
//
// Radio timing is modelled on connection events every `connectionIntervalMs`:
// a write without response goes out at the next event, a write with response
// needs that event for the request and the one after for the reply, so one
// such write completes per two intervals when they follow each other. With an
// interval of 0 (the default) every write completes at once.
//
// Notifications reach the central in a later microtask, never inside the
// device's own call, as they would from a real radio.
import type { DeviceLink, SimDevice } from '../../../simulator/sim_device';
import { DEFAULT_ATT_MTU } from './ble_central';
import type { SimAdvertisement, SimConnection, SimLinkEvents, SimTransport } from './sim_transport';

export interface InProcessTransportOptions {
  /** Length of a connection interval in milliseconds; 0 for no radio pacing. */
  connectionIntervalMs?: number;
  /** The largest ATT MTU each device accepts (default 247). */
  maxMtu?: number | ((mac: string) => number);
}

export const DEFAULT_MAX_MTU = 247;

export class InProcessTransport implements SimTransport {
  private readonly _devices: readonly SimDevice[];
  private readonly _intervalMs: number;
  private readonly _maxMtu: (mac: string) => number;
  /** Who holds each device's radio link, so a second central takes it over. */
  private readonly _links = new Map<SimDevice, InProcessConnection>();

  constructor(devices: readonly SimDevice[], options: InProcessTransportOptions = {}) {
    this._devices = devices;
    this._intervalMs = options.connectionIntervalMs ?? 0;
    const maxMtu = options.maxMtu ?? DEFAULT_MAX_MTU;
    this._maxMtu = typeof maxMtu === 'number' ? () => maxMtu : maxMtu;
  }

  async advertisements(): Promise<readonly SimAdvertisement[]> {
    return this._devices
      .filter((device) => device.isAdvertising())
      .map((device) => ({ name: device.name, mac: device.mac, rssi: device.rssi() }));
  }

  async connect(mac: string, mtu: number, events: SimLinkEvents): Promise<SimConnection> {
    const device = this._devices.find((candidate) => candidate.mac === mac);
    if (!device || !device.isAdvertising()) throw new Error(`Aucun appareil ${mac} en vue`);
    this._links.get(device)?.takenOver();
    const connection = new InProcessConnection(device, events, this._intervalMs, this._maxMtu(mac), () => {
      if (this._links.get(device) === connection) this._links.delete(device);
    });
    device.attach(connection.link, mtu);
    this._links.set(device, connection);
    return connection;
  }
}

class InProcessConnection implements SimConnection {
  readonly link: DeviceLink;
  private _open = true;

  constructor(
    private readonly _device: SimDevice,
    private readonly _events: SimLinkEvents,
    private readonly _intervalMs: number,
    private readonly _maxMtu: number,
    private readonly _released: () => void,
  ) {
    this.link = {
      notify: (bytes) => {
        const copy = bytes.slice();
        queueMicrotask(() => {
          if (this._open) this._events.notify(copy);
        });
      },
      dropped: () => {
        if (!this._open) return;
        this._end();
        queueMicrotask(() => this._events.dropped());
      },
    };
  }

  get mac(): string {
    return this._device.mac;
  }

  get name(): string {
    return this._device.name;
  }

  get hasNus(): boolean {
    return this._device.hasNus;
  }

  async requestMtu(mtu: number): Promise<number> {
    this._requireOpen();
    const granted = Math.max(DEFAULT_ATT_MTU, Math.min(mtu, this._maxMtu));
    this._device.setMtu(granted);
    return granted;
  }

  async write(bytes: Uint8Array, withResponse: boolean): Promise<void> {
    this._requireOpen();
    if (this._intervalMs > 0) await this._untilEvent(withResponse ? 2 : 1);
    this._requireOpen();
    this._device.write(bytes.slice());
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._end();
    this._device.detach();
  }

  /** Another central connected to the device: this link is gone. */
  takenOver(): void {
    if (!this._open) return;
    this._end();
    this._device.detach();
    queueMicrotask(() => this._events.dropped());
  }

  private _end(): void {
    this._open = false;
    this._released();
  }

  private _requireOpen(): void {
    if (!this._open) throw new Error('Liaison radio perdue');
  }

  /**
   * Waits for the `count`-th connection event from now, on a fixed grid, so
   * late timers do not add up. Timers may fire a fraction of a millisecond
   * early: the wait goes on until the event's time has really come.
   */
  private async _untilEvent(count: number): Promise<void> {
    const event = (Math.floor(performance.now() / this._intervalMs) + count) * this._intervalMs;
    for (let now = performance.now(); now < event; now = performance.now()) {
      await new Promise((resolve) => setTimeout(resolve, Math.ceil(event - now)));
    }
  }
}
