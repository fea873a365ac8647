// A BLE central over simulated devices, reached through a replaceable
// transport (in-process for tests, the demo service's WebSocket in a browser).
// It keeps the central's own rules: an adapter that can be off, scans that
// sweep the advertisements and stop by themselves, GATT services with the
// UART service only where the device has it, notifications only once enabled.
import type {
  AdapterState,
  BleCentral,
  BlePeripheral,
  CharacteristicHandle,
  CharacteristicProperties,
  ConnectionState,
  DiscoveredService,
  ScanResultsListener,
  Unsubscribe,
  WriteMode,
} from './ble_central';
import { DEFAULT_ATT_MTU, NUS_RX_UUID, NUS_SERVICE_UUID, NUS_TX_UUID } from './ble_central';
import { ListenerSet } from './listener_set';
import { ScanResults } from './scan_results';
import type { SimConnection, SimTransport } from './sim_transport';

/**
 * Plays a phone's BLE stack on top of a transport. A scan polls the transport's advertisements on
 * a timer and passes them to the shared scan results, while each device id gets one lasting
 * peripheral object that opens, uses and loses its link. Work that outlives its purpose is
 * recognised by counters: the central numbers its scans and a peripheral its connection attempts,
 * and code resuming after an await compares its number with the current one. A peripheral must be
 * connected before its MTU, services, writes or notifications can be used. Switching the adapter
 * off reaches both sides, stopping the scan and closing established links.
 */
export interface SimulatedCentralOptions {
  /** False models a phone without usable BLE. */
  supported?: boolean;
  adapterOn?: boolean;
  /** What the user answers when asked to switch the radio on. */
  enableConsent?: boolean;
  /** Time between two sweeps of the advertisements during a scan. */
  scanSweepMs?: number;
  /** Time between two connection attempts to a device not advertising yet. */
  connectRetryMs?: number;
}

const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const GENERIC_ATTRIBUTE_UUID = '00001801-0000-1000-8000-00805f9b34fb';
const DEVICE_INFORMATION_UUID = '0000180a-0000-1000-8000-00805f9b34fb';

/**
 * The given flags are spread last and override the defaults: props({ notify: true }) yields notify
 * true and the other four false.
 */
const props = (partial: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...partial,
});

/**
 * Builds a new list on each call. The first three services are there for any device; the UART
 * service, with one characteristic to write and one that notifies, depends on the flag the link
 * reported.
 */
function servicesOf(hasNus: boolean): DiscoveredService[] {
  const services: DiscoveredService[] = [
    { uuid: GENERIC_ACCESS_UUID, characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: props({ read: true }) }] },
    { uuid: GENERIC_ATTRIBUTE_UUID, characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: props({ indicate: true }) }] },
    { uuid: DEVICE_INFORMATION_UUID, characteristics: [{ uuid: '00002a26-0000-1000-8000-00805f9b34fb', properties: props({ read: true }) }] },
  ];
  if (hasNus) {
    services.push({
      uuid: NUS_SERVICE_UUID,
      characteristics: [
        { uuid: NUS_RX_UUID, properties: props({ write: true, writeWithoutResponse: true }) },
        { uuid: NUS_TX_UUID, properties: props({ notify: true }) },
      ],
    });
  }
  return services;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class SimulatedBleCentral implements BleCentral {
  private readonly _supported: boolean;
  private _adapterOn: boolean;
  /** What the next request to switch the radio on gets from the user. */
  enableConsent: boolean;
  private readonly _sweepMs: number;
  readonly connectRetryMs: number;
  private readonly _adapterListeners = new ListenerSet<AdapterState>();
  private readonly _scan = new ScanResults();
  private readonly _peripherals = new Map<string, SimulatedPeripheral>();
  private _scanRun = 0;
  private _scanTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    readonly transport: SimTransport,
    options: SimulatedCentralOptions = {},
  ) {
    // The defaults apply only to options left out, so an explicit false or 0 is kept.
    this._supported = options.supported ?? true;
    this._adapterOn = options.adapterOn ?? true;
    this.enableConsent = options.enableConsent ?? true;
    this._sweepMs = options.scanSweepMs ?? 1000;
    this.connectRetryMs = options.connectRetryMs ?? 200;
  }

  get adapterOn(): boolean {
    return this._adapterOn;
  }

  /** Switches the simulated radio; switching it off ends every link and the scan. */
  setAdapterOn(on: boolean): void {
    if (on === this._adapterOn) return;
    // Set before the links end, so a listener that reacts to a disconnection by calling connect()
    // is refused. Adapter listeners hear of the change last, once the scan and the links are over.
    this._adapterOn = on;
    if (!on) {
      void this.stopScan();
      for (const peripheral of this._peripherals.values()) peripheral.radioOff();
    }
    this._adapterListeners.emit(on ? 'on' : 'off');
  }

  async isSupported(): Promise<boolean> {
    return this._supported;
  }

  subscribeAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    // The listener gets the current state at once, inside this call, and later changes through the
    // set.
    listener(this._adapterState());
    return this._adapterListeners.add(listener);
  }

  async requestEnable(): Promise<void> {
    if (!this._supported) throw new Error('Bluetooth non disponible');
    // A refusal does not reject: the promise resolves and the adapter stays as it was, so the
    // caller has to look at the adapter state.
    if (this.enableConsent) this.setAdapterOn(true);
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
    // Ends a scan still running, so its timers do not go on beside the new ones.
    await this.stopScan();
    if (!this._supported) throw new Error('Bluetooth non disponible');
    if (!this._adapterOn) throw new Error('Bluetooth désactivé');
    this._scan.clear();
    const run = ++this._scanRun;
    this._scan.setScanning(true);
    // Sweeps once immediately, then again after each interval without waiting for the previous
    // answer. With a sweep time of 1000 ms and a time-out of 2500 ms, sweeps start at about 0,
    // 1000 and 2000 ms. startScan() resolves once the scan is running, not when it ends.
    const sweepLoop = (): void => {
      void this._sweep(run);
      this._scanTimers.push(setTimeout(sweepLoop, this._sweepMs));
    };
    this._scanTimers.push(setTimeout(() => void this.stopScan(), timeoutMs));
    sweepLoop();
  }

  async stopScan(): Promise<void> {
    for (const timer of this._scanTimers) clearTimeout(timer);
    this._scanTimers = [];
    // Makes sweeps still waiting for an answer stale. On a new central the first startScan()
    // raises the counter to 1 here and then takes run 2; stopping raises it to 3, so a sweep
    // holding 2 discards its result.
    this._scanRun += 1;
    this._scan.setScanning(false);
  }

  peripheral(deviceId: string): BlePeripheral {
    let peripheral = this._peripherals.get(deviceId);
    if (!peripheral) {
      // The same object is returned for the same id from now on, so callers share its link and
      // listeners. The name is looked up when asked for, as the device may not have been scanned
      // yet.
      peripheral = new SimulatedPeripheral(this, deviceId, () => this._scan.nameOf(deviceId));
      this._peripherals.set(deviceId, peripheral);
    }
    return peripheral;
  }

  private _adapterState(): AdapterState {
    return this._adapterOn ? 'on' : 'off';
  }

  private async _sweep(run: number): Promise<void> {
    try {
      const seen = await this.transport.advertisements();
      if (run !== this._scanRun) return;
      this._scan.report(seen.map(({ name, mac, rssi }) => ({ name, deviceId: mac, rssi })));
    } catch (error) {
      // Only a failure of the current scan is reported, and it ends that scan instead of waiting
      // for the next sweep.
      if (run !== this._scanRun) return;
      this._scan.fail(error);
      await this.stopScan();
    }
  }
}

class SimulatedPeripheral implements BlePeripheral {
  private _connection: SimConnection | null = null;
  /**
   * Identifies the connection attempt in force. Raising it is how a time-out or disconnect() tells
   * the retry loop to give up.
   */
  private _attempt = 0;
  private _mtu = DEFAULT_ATT_MTU;
  private readonly _stateListeners = new ListenerSet<ConnectionState>();
  private readonly _notificationListeners = new Set<(bytes: Uint8Array) => void>();

  constructor(
    private readonly _central: SimulatedBleCentral,
    readonly deviceId: string,
    private readonly _scannedName: () => string,
  ) {}

  get name(): string {
    return this._connection?.name ?? this._scannedName();
  }

  async connect(timeoutMs: number): Promise<void> {
    if (this._connection) return;
    if (!this._central.adapterOn) throw new Error('Bluetooth désactivé');
    const attempt = ++this._attempt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Délai de connexion dépassé (${timeoutMs} ms)`)), timeoutMs);
    });
    try {
      // The loop retries without a limit of its own, so the timer is what bounds the wait. If the
      // timer wins, the race still handles the loop's later rejection.
      const connection = await Promise.race([this._attemptUntilConnected(attempt), timedOut]);
      this._connection = connection;
      this._mtu = DEFAULT_ATT_MTU;
      this._stateListeners.emit('connected');
    } finally {
      clearTimeout(timer);
      // After a time-out of attempt 1 this moves the counter to 2, and the loop, still holding 1,
      // stops. After a success the link is set and the counter stays.
      if (this._attempt === attempt && !this._connection) this._attempt += 1;
    }
  }

  subscribeConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    listener(this._connection ? 'connected' : 'disconnected');
    return this._stateListeners.add(listener);
  }

  async requestMtu(mtu: number): Promise<number> {
    // Stores the size the link reports, which may differ from the one asked for. A new connection
    // starts again from the default.
    this._mtu = await this._open().requestMtu(mtu);
    return this._mtu;
  }

  async currentMtu(): Promise<number> {
    this._open();
    return this._mtu;
  }

  async discoverServices(): Promise<readonly DiscoveredService[]> {
    return servicesOf(this._open().hasNus);
  }

  async write(characteristic: CharacteristicHandle, bytes: Uint8Array, mode: WriteMode): Promise<void> {
    const connection = this._open();
    if (!connection.hasNus || characteristic.uuid !== NUS_RX_UUID) {
      throw new Error(`Caractéristique non inscriptible: ${characteristic.uuid}`);
    }
    await connection.write(bytes, mode === 'withResponse');
  }

  async startNotifications(
    characteristic: CharacteristicHandle,
    onValue: (bytes: Uint8Array) => void,
    _onError: (error: unknown) => void,
  ): Promise<Unsubscribe> {
    const connection = this._open();
    if (!connection.hasNus || characteristic.uuid !== NUS_TX_UUID) {
      throw new Error(`Pas de notifications sur ${characteristic.uuid}`);
    }
    // A fresh function for each call, so one callback subscribed twice is held twice and each
    // unsubscribe removes only its own entry. Nothing is sent to the device, and _onError is not
    // called; a lost link shows in the connection state.
    const listener = (bytes: Uint8Array): void => onValue(bytes);
    this._notificationListeners.add(listener);
    return () => {
      this._notificationListeners.delete(listener);
    };
  }

  async disconnect(): Promise<void> {
    // Raised even without a link, because a connect() may be under way and has to be abandoned.
    this._attempt += 1;
    const connection = this._connection;
    if (!connection) return;
    // Listeners hear of the disconnection before the transport has finished closing, and anything
    // the old link still reports is ignored.
    this._lost();
    await connection.close();
  }

  /** The phone's radio went off. */
  radioOff(): void {
    const connection = this._connection;
    if (!connection) return;
    this._lost();
    void connection.close();
  }

  private async _attemptUntilConnected(attempt: number): Promise<SimConnection> {
    for (;;) {
      try {
        let opened: SimConnection | null = null;
        const connection = await this._central.transport.connect(this.deviceId, DEFAULT_ATT_MTU, {
          notify: (bytes) => {
            // Counts only for the link in use: opened is null until the transport returns it, and
            // an earlier link no longer equals _connection.
            if (opened === null || this._connection !== opened) return;
            // A copy, so a callback may unsubscribe or disconnect while the value is being handed
            // out.
            for (const listener of [...this._notificationListeners]) listener(bytes);
          },
          dropped: () => {
            if (opened !== null && this._connection === opened) this._lost();
          },
        });
        opened = connection;
        if (attempt !== this._attempt) {
          // the wait ended (time-out, disconnect) while this attempt was under way
          await connection.close();
          throw new Error('Connexion abandonnée');
        }
        return connection;
      } catch (error) {
        // Also passes on the error thrown just above for an abandoned attempt. The second check,
        // after the pause, catches a time-out or disconnect() during it. With a retry time of 200
        // ms and connections that fail at once, a 1000 ms time-out allows tries at about 0, 200,
        // 400, 600 and 800 ms.
        if (attempt !== this._attempt) throw error;
        await delay(this._central.connectRetryMs);
        if (attempt !== this._attempt) throw error;
      }
    }
  }

  private _lost(): void {
    // Cleared before the event, so a listener may connect again from inside it. Notification
    // listeners do not survive the link: after a reconnection startNotifications() has to be
    // called again.
    this._connection = null;
    this._notificationListeners.clear();
    this._stateListeners.emit('disconnected');
  }

  private _open(): SimConnection {
    if (!this._connection) throw new Error('Appareil non connecté');
    return this._connection;
  }
}
