// Permissions on a phone, through the Bluetooth and positioning plugins.

import { BleClient } from '@capacitor-community/bluetooth-le';
import { Geolocation } from '@capacitor/geolocation';
import { errorText, log } from './log';
import type { PermissionKind, PermissionResults, PermissionService, PermissionStatus } from './permissions';

/**
 * On a phone: the Bluetooth plugin's start-up asks for the Bluetooth
 * permissions the system version needs (scan and connect on Android 12 and
 * later, location before that, the Bluetooth prompt on iOS) and fails when
 * they are refused; location is asked through the positioning plugin.
 */
export class NativePermissionService implements PermissionService {
  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    const results: PermissionResults = {};
    const wantsBluetooth = kinds.includes('bluetoothScan') || kinds.includes('bluetoothConnect');
    if (wantsBluetooth) {
      const status = await this._bluetooth();
      for (const kind of kinds) if (kind !== 'location') results[kind] = status;
    }
    if (kinds.includes('location')) results.location = await this._location();
    return results;
  }

  async openAppSettings(): Promise<void> {
    await BleClient.openAppSettings();
  }

  private async _bluetooth(): Promise<PermissionStatus> {
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
      return 'granted';
    } catch (error) {
      log(`Permission Bluetooth refusée: ${errorText(error)}`);
      return 'denied';
    }
  }

  private async _location(): Promise<PermissionStatus> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return status.location === 'granted' ? 'granted' : 'denied';
    } catch (error) {
      // thrown when the system's location service is off
      log(`Permission localisation refusée: ${errorText(error)}`);
      return 'denied';
    }
  }
}
