// A bare simulated device driven by its caller: it keeps every write it
// receives and sends exactly the notifications it is told to. Tests use it
// where the notification boundaries themselves matter; benchmarks use it as
// a sink that costs nothing.
import type { DeviceLink, FaultKnobs, SimDevice } from '../../../simulator/sim_device';
import { defaultFaultKnobs } from '../../../simulator/sim_device';

export interface ScriptedDeviceOptions {
  type?: 'VKR' | 'HYG';
  mac?: string;
  name?: string;
  hasNus?: boolean;
  /** RSSI values given by successive scans; the last one repeats. */
  rssi?: readonly number[];
  /** Keep a copy of every write (off for a sink). */
  record?: boolean;
  /** Called with every write, after it is recorded. */
  onWrite?: (bytes: Uint8Array, device: ScriptedSimDevice) => void;
}

const encoder = new TextEncoder();

export class ScriptedSimDevice implements SimDevice {
  readonly type: 'VKR' | 'HYG';
  readonly mac: string;
  readonly name: string;
  readonly hasNus: boolean;
  readonly faults: FaultKnobs = defaultFaultKnobs();
  readonly log: string[] = [];
  readonly writes: Uint8Array[] = [];
  advertising = true;
  mtu = 0;
  bytesReceived = 0;
  private _link: DeviceLink | null = null;
  private readonly _rssi: number[];
  private readonly _record: boolean;
  private readonly _onWrite: ScriptedDeviceOptions['onWrite'];

  constructor(options: ScriptedDeviceOptions = {}) {
    this.type = options.type ?? 'VKR';
    this.mac = options.mac ?? 'C8:2B:96:00:00:01';
    this.name = options.name ?? 'VKR_000001';
    this.hasNus = options.hasNus ?? true;
    this._rssi = [...(options.rssi ?? [-60])];
    this._record = options.record ?? true;
    this._onWrite = options.onWrite;
  }

  get connected(): boolean {
    return this._link !== null;
  }

  leaveRangeIfOut(): void {
    if (this.faults.outOfRange) this.drop();
  }

  /** Everything written so far, decoded as one UTF-8 text. */
  get received(): string {
    const all = new Uint8Array(this.writes.reduce((total, piece) => total + piece.length, 0));
    let offset = 0;
    for (const piece of this.writes) {
      all.set(piece, offset);
      offset += piece.length;
    }
    return new TextDecoder().decode(all);
  }

  isAdvertising(): boolean {
    return this.advertising;
  }

  rssi(): number {
    return this._rssi.length > 1 ? this._rssi.shift()! : this._rssi[0]!;
  }

  attach(link: DeviceLink, mtu: number): void {
    this._link = link;
    this.mtu = mtu;
  }

  setMtu(mtu: number): void {
    this.mtu = mtu;
  }

  detach(): void {
    this._link = null;
  }

  write(bytes: Uint8Array): void {
    if (!this._link) throw new Error(`${this.name} is not connected`);
    this.bytesReceived += bytes.length;
    if (this._record) this.writes.push(bytes.slice());
    this._onWrite?.(bytes, this);
  }

  /** Sends one notification: raw bytes, or a text as UTF-8. */
  notify(content: Uint8Array | string): void {
    if (!this._link) throw new Error(`${this.name} is not connected`);
    this._link.notify(typeof content === 'string' ? encoder.encode(content) : content);
  }

  /** The device ends the radio link itself. */
  drop(): void {
    const link = this._link;
    this._link = null;
    link?.dropped();
  }

  snapshot(): Record<string, unknown> {
    return { type: this.type, mac: this.mac, name: this.name, connected: this.connected, bytesReceived: this.bytesReceived };
  }
}
