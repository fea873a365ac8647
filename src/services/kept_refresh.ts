// After a write the service took, the reads that show what it changed are
// read again in the background, so the kept copy holds the new values when
// the network goes: a valve renamed online shows its new name offline. Only
// reads the phone keeps are read again, each once however many writes
// touched it meanwhile.

import type { JsonObject } from './api_json';
import { ALL_ZONES_PATH, SENSORS_PATH, devicesPath, deviceSettingsPath, deviceZonesPath, portsPath, programsPath } from './read_paths';

/** Which controller each valve and program belongs to, as the lists read so far said. */
export class ItemDevices {
  readonly ports = new Map<number, number>();
  readonly programs = new Map<number, number>();

  /** Notes the items of a kept list answer (`path` a valve or program list). */
  learn(path: string, body: JsonObject): void {
    const deviceId = Number(new URL(path, 'http://kept').searchParams.get('device_id'));
    if (!Number.isInteger(deviceId)) return;
    const note = (list: unknown, key: string, into: Map<number, number>) => {
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const id = typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[key] : undefined;
        if (typeof id === 'number') into.set(id, deviceId);
      }
    };
    if (path.startsWith('/mobile/ports.php?')) note(body.ports, 'btp_id', this.ports);
    if (path.startsWith('/mobile/programs.php?')) note(body.programs, 'btpg_id', this.programs);
  }
}

const idOf = (json: JsonObject, key: string): number | null => (typeof json[key] === 'number' ? (json[key] as number) : null);

/** The reads a write to `path` with `json` changed; `installations` are the account's, whose device lists may hold a renamed device. */
export function readsTouchedBy(path: string, json: JsonObject, items: ItemDevices, installations: readonly number[]): string[] {
  const route = path.split('?')[0];
  const deviceId = idOf(json, 'device_id');
  const portDevice = (() => {
    const portId = idOf(json, 'port_id');
    return portId === null ? undefined : items.ports.get(portId);
  })();
  switch (route) {
    case '/mobile/devices.php':
      // a position sent during a scan is the list's own, already shown: only a new name is read again
      return deviceId === null || json.name === undefined ? [] : [devicesPath(null), ...installations.map((id) => devicesPath(id))];
    case '/mobile/ports.php':
      return portDevice === undefined ? [] : [portsPath(portDevice)];
    case '/mobile/programs.php': {
      const programId = idOf(json, 'program_id');
      const device = programId === null ? undefined : items.programs.get(programId);
      // a valve's card shows its program's name and days
      return device === undefined ? [] : [programsPath(device), portsPath(device)];
    }
    case '/mobile/sensors.php':
      return [SENSORS_PATH];
    case '/mobile/device_settings.php':
      return deviceId === null ? [] : [deviceSettingsPath(deviceId)];
    case '/mobile/port_zones.php':
      return portDevice === undefined ? [ALL_ZONES_PATH] : [deviceZonesPath(portDevice), ALL_ZONES_PATH];
    default:
      return [];
  }
}

export interface RefreshPeer {
  /** Resolves once no screen request is under way: a read again goes behind them. */
  quiet(): Promise<void>;
  /** Whether the phone keeps `path` from a request sent before the write of place `write`. */
  staleSince(path: string, write: number): Promise<boolean>;
  readAgain(path: string): Promise<unknown>;
}

export class KeptRefresh {
  /** Each read to read again, with the place of the latest write that touched it. */
  private readonly _pending = new Map<string, number>();
  private _running: Promise<void> | null = null;

  constructor(private readonly _peer: RefreshPeer) {}

  refresh(paths: readonly string[], write: number): void {
    for (const path of paths) this._pending.set(path, write);
    if (this._pending.size > 0) this._running ??= this._drain();
  }

  /** Resolves once every read asked for so far was read again (or found no network). */
  async idle(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private async _drain(): Promise<void> {
    try {
      for (let next = first(this._pending); next !== undefined; next = first(this._pending)) {
        const [path, write] = next;
        this._pending.delete(path);
        await this._peer.quiet();
        if (await this._peer.staleSince(path, write)) await this._peer.readAgain(path);
      }
    } finally {
      this._running = null;
    }
  }
}

function first(paths: Map<string, number>): [string, number] | undefined {
  return paths.entries().next().value;
}
