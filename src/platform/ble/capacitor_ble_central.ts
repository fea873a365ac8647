// The BLE central of the phone: the Capacitor Bluetooth LE plugin, native on
// Android and iOS, Web Bluetooth in a desktop or Android Chrome browser.
//
// Web Bluetooth limits, and what this adapter does about them:
// - there is no MTU request and no MTU read: the MTU is reported as 23, so
//   firmware goes in pieces of 20 bytes (slow but correct);
// - the adapter cannot be switched on from a page and its state is not
//   reported: it reads as "on", and a switched-off radio shows up as a failed
//   connection or scan instead;
// - scanning for advertisements is behind a browser flag: when it is refused,
//   the scan falls back to the browser's device chooser (which needs a user
//   gesture). The plugin takes a single name prefix, so the chooser lists every
//   device offering the UART service or advertising at all; the one the user
//   picks becomes the only scan result, and the name rule of the caller still
//   applies. A picked device has the browser's own identifier instead of a MAC
//   address, and only such a device can be connected to from a page.
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleService as PluginService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../log';
import type {
  AdapterState,
  BleCentral,
  BlePeripheral,
  CharacteristicHandle,
  ConnectionState,
  DiscoveredService,
  ScanResultsListener,
  Unsubscribe,
  WriteMode,
} from './ble_central';
import { DEFAULT_ATT_MTU, NUS_SERVICE_UUID } from './ble_central';
import { ListenerSet } from './listener_set';
import { ScanResults } from './scan_results';

const isWeb = (): boolean => Capacitor.getPlatform() === 'web';

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function toDiscovered(services: readonly PluginService[]): DiscoveredService[] {
  return services.map((service) => ({
    uuid: service.uuid.toLowerCase(),
    characteristics: service.characteristics.map((characteristic) => ({
      uuid: characteristic.uuid.toLowerCase(),
      properties: {
        read: characteristic.properties.read,
        write: characteristic.properties.write,
        writeWithoutResponse: characteristic.properties.writeWithoutResponse,
        notify: characteristic.properties.notify,
        indicate: characteristic.properties.indicate,
      },
    })),
  }));
}

class CapacitorPeripheral implements BlePeripheral {
  private _state: ConnectionState = 'disconnected';
  private readonly _stateListeners = new ListenerSet<ConnectionState>();

  constructor(
    readonly deviceId: string,
    private readonly _knownName: () => string,
  ) {}

  get name(): string {
    return this._knownName();
  }

  async connect(timeoutMs: number): Promise<void> {
    // On Android the plugin negotiates the largest MTU (512 asked) while connecting.
    await BleClient.connect(this.deviceId, () => this._setState('disconnected'), { timeout: timeoutMs });
    this._setState('connected');
  }

  subscribeConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    listener(this._state);
    return this._stateListeners.add(listener);
  }

  async requestMtu(_mtu: number): Promise<number> {
    // The plugin asks for 512 itself when connecting (Android) or the system
    // picks it (iOS); what remains is to read what was granted.
    return this.currentMtu();
  }

  async currentMtu(): Promise<number> {
    if (isWeb()) return DEFAULT_ATT_MTU;
    try {
      return await BleClient.getMtu(this.deviceId);
    } catch (error) {
      log(`[BLE] MTU illisible, ${DEFAULT_ATT_MTU} retenu: ${errorText(error)}`);
      return DEFAULT_ATT_MTU;
    }
  }

  async discoverServices(): Promise<readonly DiscoveredService[]> {
    return toDiscovered(await BleClient.getServices(this.deviceId));
  }

  async write(characteristic: CharacteristicHandle, bytes: Uint8Array, mode: WriteMode): Promise<void> {
    const value = toDataView(bytes);
    if (mode === 'withResponse') {
      await BleClient.write(this.deviceId, characteristic.serviceUuid, characteristic.uuid, value);
    } else {
      await BleClient.writeWithoutResponse(this.deviceId, characteristic.serviceUuid, characteristic.uuid, value);
    }
  }

  async startNotifications(
    characteristic: CharacteristicHandle,
    onValue: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): Promise<Unsubscribe> {
    await BleClient.startNotifications(this.deviceId, characteristic.serviceUuid, characteristic.uuid, (view) =>
      onValue(toBytes(view)),
    );
    return () => {
      BleClient.stopNotifications(this.deviceId, characteristic.serviceUuid, characteristic.uuid).catch(onError);
    };
  }

  async disconnect(): Promise<void> {
    await BleClient.disconnect(this.deviceId);
    this._setState('disconnected');
  }

  private _setState(state: ConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this._stateListeners.emit(state);
  }
}

export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<void> | null = null;
  private readonly _adapterListeners = new ListenerSet<AdapterState>();
  private _adapterState: AdapterState = 'unknown';
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _scan = new ScanResults();
  private readonly _peripherals = new Map<string, CapacitorPeripheral>();

  async isSupported(): Promise<boolean> {
    try {
      await this._initialize();
      return true;
    } catch (error) {
      // Android refuses the start-up when the permissions are missing: the
      // radio exists, and the permission request tells the rest.
      return /permission/i.test(errorText(error));
    }
  }

  subscribeAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const first = this._adapterListeners.size === 0;
    const unsubscribe = this._adapterListeners.add(listener);
    void this._readAdapterState().then((state) => {
      if (this._adapterListeners.has(listener)) listener(state);
    });
    if (first && !isWeb()) {
      BleClient.startEnabledNotifications((enabled) => this._setAdapterState(enabled ? 'on' : 'off')).catch(
        (error: unknown) => log(`[BLE] Suivi de l'adaptateur impossible: ${errorText(error)}`),
      );
    }
    return () => {
      unsubscribe();
      if (this._adapterListeners.size === 0 && !isWeb()) void BleClient.stopEnabledNotifications().catch(() => {});
    };
  }

  async requestEnable(): Promise<void> {
    if (isWeb()) return; // a page cannot switch the radio on
    if (Capacitor.getPlatform() === 'ios') {
      // iOS offers no such request: the system settings are where the user turns it on
      await BleClient.openBluetoothSettings().catch(() => {});
      return;
    }
    await BleClient.requestEnable();
    this._setAdapterState((await BleClient.isEnabled()) ? 'on' : 'off');
  }

  get isScanning(): boolean {
    return this._scan.isScanning;
  }

  subscribeScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this._scan.subscribeScanning(listener);
  }

  subscribeScanResults(listener: ScanResultsListener): Unsubscribe {
    return this._scan.subscribe(listener);
  }

  async startScan(timeoutMs: number): Promise<void> {
    await this.stopScan();
    this._scan.clear();
    await this._initialize();
    this._scan.setScanning(true);
    this._scanTimer = setTimeout(() => void this.stopScan(), timeoutMs);
    try {
      await BleClient.requestLEScan({ allowDuplicates: true }, (result) => this._onResult(result));
    } catch (error) {
      if (!isWeb()) {
        this._failScan(error);
        return;
      }
      await this._pickInBrowser();
    }
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scan.isScanning) return;
    this._scan.setScanning(false);
    await BleClient.stopLEScan().catch(() => {});
  }

  peripheral(deviceId: string): BlePeripheral {
    let peripheral = this._peripherals.get(deviceId);
    if (!peripheral) {
      peripheral = new CapacitorPeripheral(deviceId, () => this._scan.nameOf(deviceId));
      this._peripherals.set(deviceId, peripheral);
    }
    return peripheral;
  }

  private async _pickInBrowser(): Promise<void> {
    try {
      const device = await BleClient.requestDevice({ optionalServices: [NUS_SERVICE_UUID] });
      this._onResult({ device, localName: device.name ?? '', rssi: 0 });
    } catch (error) {
      this._failScan(error);
      return;
    }
    await this.stopScan();
  }

  private _onResult(result: PluginScanResult): void {
    const name = result.localName ?? result.device.name ?? '';
    this._scan.report([{ name, deviceId: result.device.deviceId, rssi: result.rssi ?? 0 }]);
  }

  private _failScan(error: unknown): void {
    this._scan.fail(error);
    void this.stopScan();
  }

  private _initialize(): Promise<void> {
    if (!this._initialized) {
      this._initialized = BleClient.initialize({ androidNeverForLocation: false }).catch((error: unknown) => {
        this._initialized = null;
        throw error;
      });
    }
    return this._initialized;
  }

  private async _readAdapterState(): Promise<AdapterState> {
    try {
      await this._initialize();
      this._adapterState = (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch {
      this._adapterState = 'unknown';
    }
    return this._adapterState;
  }

  private _setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterListeners.emit(state);
  }
}
