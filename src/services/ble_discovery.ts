// Radio readiness and discovery: whether the phone can use BLE at all (support,
// permissions, adapter on), switching the adapter on, and scanning for the
// system's devices. It works on the platform's adapter and scanner only and
// touches no link.
import type { BleCentral, ScanResult, Unsubscribe } from '../platform/ble/ble_central';
import { errorText, log } from '../platform/log';
import type { PermissionService } from '../platform/permissions';
import { BLE_PERMISSIONS, allGranted } from '../platform/permissions';

export const BleStatus = {
  ready: 'ready',
  bluetoothOff: 'bluetoothOff',
  notSupported: 'notSupported',
  permissionDenied: 'permissionDenied',
} as const;
export type BleStatus = (typeof BleStatus)[keyof typeof BleStatus];

/** "BleStatus.ready" and so on, for the log. */
export function bleStatusText(status: BleStatus): string {
  return `BleStatus.${status}`;
}

/** MAC address text → the latest scan result of that device. */
export type DiscoverySnapshot = ReadonlyMap<string, ScanResult>;

export interface BleStream<T> {
  /** Starts the stream; the returned function cancels it. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Unsubscribe;
}

const SCAN_TIMEOUT_MS = 10_000;
const DEVICE_PREFIXES = ['VKR_', 'HYG_'];

function firstValue<T>(subscribe: (listener: (value: T) => void) => Unsubscribe): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: Unsubscribe | null = null;
    unsubscribe = subscribe((value) => {
      if (done) return;
      done = true;
      unsubscribe?.();
      resolve(value);
    });
    if (done) unsubscribe();
  });
}

export class BleDiscovery {
  constructor(
    private readonly _central: BleCentral,
    private readonly _permissions: PermissionService,
  ) {}

  async checkBleStatus(): Promise<BleStatus> {
    if (!(await this._central.isSupported())) return BleStatus.notSupported;
    const results = await this._permissions.request(BLE_PERMISSIONS);
    if (!allGranted(BLE_PERMISSIONS, results)) return BleStatus.permissionDenied;
    const state = await firstValue((listener) => this._central.subscribeAdapterState(listener));
    return state === 'on' ? BleStatus.ready : BleStatus.bluetoothOff;
  }

  /** The whole readiness check, adapter state included: true when it gives `ready`. */
  async requestPermissions(): Promise<boolean> {
    return (await this.checkBleStatus()) === BleStatus.ready;
  }

  /** Asks the platform to switch the adapter on; the caller checks again afterwards. */
  async turnOnBluetooth(): Promise<void> {
    try {
      await this._central.requestEnable();
    } catch (error) {
      log(`[BLE] Activation du Bluetooth impossible: ${errorText(error)}`);
    }
  }

  /**
   * Scans 10 seconds for the system's devices (names starting with "VKR_" or
   * "HYG_"). Every result seen gives a fresh copy of the map from MAC address
   * to latest result. The stream outlives the scan, until it is cancelled or
   * the platform's results end.
   */
  scanDevices(): BleStream<DiscoverySnapshot> {
    return {
      listen: (onData, onError, onDone) => {
        let cancelled = false;
        let stopListening: Unsubscribe | null = null;
        const found = new Map<string, ScanResult>();
        const end = (): void => {
          cancelled = true;
          stopListening?.();
          stopListening = null;
        };
        const onResults = (results: readonly ScanResult[]): void => {
          for (const result of results) {
            if (cancelled) return;
            const name = result.name ?? '';
            if (!DEVICE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
            found.set(result.deviceId, result);
            log(`Device Orvalis trouvé: ${name} (MAC: ${result.deviceId}, RSSI: ${result.rssi})`);
            onData(new Map(found));
          }
        };
        void (async () => {
          try {
            await this._central.stopScan();
            if (cancelled) return;
            stopListening = this._central.subscribeScanResults({
              next: onResults,
              error: (error) => {
                if (!cancelled) onError?.(error);
              },
              done: () => {
                if (cancelled) return;
                end();
                onDone?.();
              },
            });
            await this._central.startScan(SCAN_TIMEOUT_MS);
          } catch (error) {
            if (!cancelled) onError?.(error);
          }
        })();
        return end;
      },
    };
  }

  async stopScan(): Promise<void> {
    await this._central.stopScan();
  }
}
