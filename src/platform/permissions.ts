// The permission service: one request for the Bluetooth scan, Bluetooth
// connect and location permissions, and opening the application's page in
// the system settings.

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
