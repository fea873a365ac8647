// The permission service: one request for the Bluetooth scan, Bluetooth
// connect and location permissions, and opening the application's page in
// the system settings.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { errorText, log } from './log';

export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'location';

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

/** The status of every permission asked for. */
export type PermissionResults = Partial<Record<PermissionKind, PermissionStatus>>;

export const BLE_PERMISSIONS: readonly PermissionKind[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

export interface PermissionService {
  /** Asks for all the given permissions in one request. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionResults>;
  /** Opens the application's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** True when every permission asked for came back "granted". */
export function allGranted(kinds: readonly PermissionKind[], results: PermissionResults): boolean {
  return kinds.every((kind) => results[kind] === 'granted');
}

function grantAll(kinds: readonly PermissionKind[], status: PermissionStatus): PermissionResults {
  return Object.fromEntries(kinds.map((kind) => [kind, status])) as PermissionResults;
}

/**
 * In a browser there is nothing to ask beforehand: the browser asks the user
 * itself when a page first uses Bluetooth or positioning. There is no
 * settings page of the application to open either.
 */
export class WebPermissionService implements PermissionService {
  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    return grantAll(kinds, 'granted');
  }

  async openAppSettings(): Promise<void> {}
}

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

export function defaultPermissionService(): PermissionService {
  return Capacitor.isNativePlatform() ? new NativePermissionService() : new WebPermissionService();
}
