// The permission service of the demo: the simulated phone, as the /sim/ page
// sets it, grants or refuses the Bluetooth permission, and its Bluetooth
// switch is passed to the simulated central before the readiness check reads
// the adapter. A switch made on /sim/ is applied once, so that "Activer le
// Bluetooth" in the app then holds until /sim/ changes it again.

import type { PermissionKind, PermissionResults, PermissionService, PermissionStatus } from '../permissions';
import { errorText, log } from '../log';
import type { SimulatedBleCentral } from './simulated_ble_central';
import type { WsSimTransport } from './sim_ws_transport';

function every(kinds: readonly PermissionKind[], status: PermissionStatus): PermissionResults {
  return Object.fromEntries(kinds.map((kind) => [kind, status])) as PermissionResults;
}

export class SimPhonePermissionService implements PermissionService {
  private static _lastSwitch: boolean | null = null;

  constructor(
    private readonly _transport: Pick<WsSimTransport, 'phone'>,
    private readonly _central: Pick<SimulatedBleCentral, 'setAdapterOn'>,
  ) {}

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    try {
      const phone = await this._transport.phone();
      if (phone.bluetoothOn !== SimPhonePermissionService._lastSwitch) {
        SimPhonePermissionService._lastSwitch = phone.bluetoothOn;
        this._central.setAdapterOn(phone.bluetoothOn);
      }
      return every(kinds, phone.permissionGranted ? 'granted' : 'denied');
    } catch (error) {
      // the simulator out of reach: nothing to refuse, the scan reports the rest
      log(`[BLE] Téléphone simulé injoignable: ${errorText(error)}`);
      return every(kinds, 'granted');
    }
  }

  async openAppSettings(): Promise<void> {}
}
