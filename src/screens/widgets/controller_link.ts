// Whether the BLE link is connected to one given device, known to the screen
// by its cloud identifier only. A screen may find the link left to another
// device by an earlier screen; its commands must not reach that one, so each
// goes out addressed to this device's MAC address.

import { errorText, log } from '../../platform/log';
import type { ApiService } from '../../services/api_service';
import { sameMac } from '../../services/ble_service';
import type { BleService } from '../../services/ble_service';

/** The MAC address of the device the link is connected to, or null. */
export function linkedDeviceMac(ble: BleService): string | null {
  return ble.isConnected ? ble.connectedMac : null;
}

export class ControllerLink {
  private _mac: Promise<string | null> | null = null;

  constructor(
    private readonly _api: ApiService,
    private readonly _ble: BleService,
    private readonly _deviceId: number,
    private readonly _tag = '[PORT_DETAIL]',
  ) {}

  /** True only while the link is connected to this device. Never rejects. */
  async isOwnControllerLinked(): Promise<boolean> {
    return (await this.linkedMac()) !== null;
  }

  /** This device's MAC address while the link is connected to it, otherwise null. Never rejects. */
  async linkedMac(): Promise<string | null> {
    const linked = linkedDeviceMac(this._ble);
    if (linked === null) return null;
    const own = await this._deviceMac();
    return own !== null && sameMac(own, linked) ? own : null;
  }

  /** This device's MAC address, linked or not; null when it cannot be learnt. Never rejects. */
  ownMac(): Promise<string | null> {
    return this._deviceMac();
  }

  private _deviceMac(): Promise<string | null> {
    // a MAC address does not change: the kept copy knows it as well as the service
    this._mac ??= this._api.deviceMacOrCopy(this._deviceId).then(
      (mac) => {
        if (mac === null) this._mac = null;
        return mac;
      },
      (error: unknown) => {
        log(`${this._tag} Équipement introuvable: ${errorText(error)}`);
        // asked again next time
        this._mac = null;
        return null;
      },
    );
    return this._mac;
  }
}
