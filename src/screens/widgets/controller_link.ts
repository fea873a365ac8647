// Whether the BLE link is connected to one given controller. A screen opened
// from the device map may find the link left to another controller by an
// earlier screen; commands for this controller's valves must not reach it.

import type { BTDevice } from '../../models/bt_device';
import { errorText, log } from '../../platform/log';
import type { ApiService } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';

/** The MAC address of the device the link is connected to, or null. */
export function linkedDeviceMac(ble: BleService): string | null {
  return ble.isConnected ? (ble._device?.deviceId ?? null) : null;
}

export function sameMac(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

export class ControllerLink {
  private _mac: Promise<string | null> | null = null;

  constructor(
    private readonly _api: ApiService,
    private readonly _ble: BleService,
    private readonly _deviceId: number,
  ) {}

  /** True only while the link is connected to this controller. Never rejects. */
  async isOwnControllerLinked(): Promise<boolean> {
    const linked = linkedDeviceMac(this._ble);
    if (linked === null) return false;
    const own = await this._controllerMac();
    return own !== null && sameMac(own, linked);
  }

  private _controllerMac(): Promise<string | null> {
    this._mac ??= this._api.getDevices().then(
      (devices: BTDevice[]) => {
        const mac = devices.find((device) => device.btd_id === this._deviceId)?.btd_mac ?? null;
        if (mac === null) this._mac = null;
        return mac;
      },
      (error: unknown) => {
        log(`[PORT_DETAIL] Programmateur introuvable: ${errorText(error)}`);
        // asked again next time
        this._mac = null;
        return null;
      },
    );
    return this._mac;
  }
}
