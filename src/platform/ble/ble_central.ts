// The BLE central as the link and discovery need it: adapter support and
// state, scanning, and per device connect, MTU, service discovery, writes,
// notifications and connection-state events. Streams are plain subscribe
// functions returning their unsubscribe function.

export type Unsubscribe = () => void;

/** State of the phone's Bluetooth adapter. */
export type AdapterState = 'on' | 'off' | 'unknown';

/** State of the radio connection to one device. */
export type ConnectionState = 'connected' | 'disconnected';

/** One advertising device as the scanner last saw it. */
export interface ScanResult {
  /** Advertised name, empty when the device gives none. */
  readonly name: string;
  /** The device address as the platform gives it (MAC address text on Android). */
  readonly deviceId: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export interface ScanResultsListener {
  /** Every result of the current scan so far, the latest one per device. */
  next(results: readonly ScanResult[]): void;
  error?(error: unknown): void;
  /** The platform's result stream ended. */
  done?(): void;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface DiscoveredCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface DiscoveredService {
  readonly uuid: string;
  readonly characteristics: readonly DiscoveredCharacteristic[];
}

/** Names one characteristic of one service of a device. */
export interface CharacteristicHandle {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export type WriteMode = 'withResponse' | 'withoutResponse';

/** One remote device, connected or not. */
export interface BlePeripheral {
  readonly deviceId: string;
  /** The name the platform knows for the device, empty when none. */
  readonly name: string;
  /** Rejects when the connection is not made within `timeoutMs`. */
  connect(timeoutMs: number): Promise<void>;
  /** Reports the current state at once, then every change. */
  subscribeConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Asks for an ATT MTU; resolves with the MTU granted. */
  requestMtu(mtu: number): Promise<number>;
  currentMtu(): Promise<number>;
  discoverServices(): Promise<readonly DiscoveredService[]>;
  write(characteristic: CharacteristicHandle, bytes: Uint8Array, mode: WriteMode): Promise<void>;
  /**
   * Enables notifications; `onValue` gets the bytes of each one. Resolves with
   * the function that ends the listening.
   */
  startNotifications(
    characteristic: CharacteristicHandle,
    onValue: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<Unsubscribe>;
  disconnect(): Promise<void>;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /** Delivers the current adapter state first, then every change. */
  subscribeAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /** Asks the platform to switch the adapter on (a system prompt on a phone). */
  requestEnable(): Promise<void>;
  /** Starts a scan that stops by itself after `timeoutMs`; clears the earlier results. */
  startScan(timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** Delivers the current scanning flag first, then every change. */
  subscribeScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /** Result lists of the current scan, from the next advertisement seen on. */
  subscribeScanResults(listener: ScanResultsListener): Unsubscribe;
  /** The handle of a device by its address; no radio activity. */
  peripheral(deviceId: string): BlePeripheral;
}

/** Nordic UART Service and its two characteristics. */
export const NUS_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_RX_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NUS_TX_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** ATT MTU of a connection before any exchange. */
export const DEFAULT_ATT_MTU = 23;
