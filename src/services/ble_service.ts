// The one BLE link of the application: connects to one device at a time by
// its MAC address, finds the UART service, reassembles the device's
// notifications into messages, matches acknowledgements to the command that
// waits, and streams firmware bytes. It also answers whether the radio is
// ready and scans for the system's devices. Screens reach it through its
// operations and its five callback slots.
import { AckResponse, BatteryInfo } from '../models/battery_info';
import { commandName, setDateTimeCommand } from '../models/device_commands';
import { isJsonObject } from '../models/json_reading';
import type { JsonObject } from '../models/json_reading';
import type {
  BleCentral,
  BlePeripheral,
  CharacteristicHandle,
  DiscoveredService,
  ScanResult,
  Unsubscribe,
} from '../platform/ble/ble_central';
import { NUS_RX_UUID, NUS_SERVICE_UUID, NUS_TX_UUID } from '../platform/ble/ble_central';
import { defaultBleCentral } from '../platform/ble/default_central';
import { errorText, log } from '../platform/log';
import type { PermissionService } from '../platform/permissions';
import { BLE_PERMISSIONS, allGranted } from '../platform/permissions';
import { defaultPermissionService } from '../platform/default_permissions';
import { LineAssembler, decodeNotification, encodeCommand, firmwarePieceSize, pieceCount, splitIntoPieces } from './ble_framing';
import { checkDefaultServiceAllowed } from './default_services';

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

export interface BleServiceOptions {
  central: BleCentral;
  permissions: PermissionService;
  /** The phone's clock, for SET_DATETIME. */
  now?: () => Date;
}

/** An error of the link itself; shown as "Exception: ‹message›". */
export class BleLinkError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class AckTimeoutError extends Error {
  override name = 'TimeoutException';
}

const CONNECT_TIMEOUT_MS = 10_000;
const REQUESTED_MTU = 512;
const BUFFER_FLUSH_MS = 2_000;
const SCAN_TIMEOUT_MS = 10_000;
const DEFAULT_ACK_TIMEOUT_SECONDS = 10;
const DEVICE_PREFIXES = ['VKR_', 'HYG_'];

/** A one-shot result slot for the acknowledgement a command waits for. */
class AckWaiter {
  completed = false;
  readonly promise: Promise<AckResponse>;
  private _resolve!: (response: AckResponse) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(response: AckResponse): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve(response);
  }
}

function integerMember(object: JsonObject, key: string, whenAbsent?: number): number {
  const value = object[key];
  if ((value === undefined || value === null) && whenAbsent !== undefined) return whenAbsent;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": nombre entier attendu (reçu: ${JSON.stringify(value) ?? String(value)})`);
  }
  return value;
}

const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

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

export class BleService {
  static _instance: BleService | undefined;

  /** The application's link, on the default platform; made on first use. */
  static get instance(): BleService {
    if (BleService._instance === undefined) {
      checkDefaultServiceAllowed('BleService');
      BleService._instance = new BleService({ central: defaultBleCentral(), permissions: defaultPermissionService() });
    }
    return BleService._instance;
  }

  /** The platform's central; the add-device wizard scans on it directly. */
  readonly central: BleCentral;
  private readonly _permissions: PermissionService;
  private readonly _now: () => Date;

  _device: BlePeripheral | null = null;
  _rxCharacteristic: CharacteristicHandle | null = null;
  _txCharacteristic: CharacteristicHandle | null = null;
  _notificationSubscription: Unsubscribe | null = null;
  _connectionSubscription: Unsubscribe | null = null;
  _ackWaiter: AckWaiter | null = null;
  _pendingCommand: string | null = null;
  _bufferTimer: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;
  private readonly _assembler = new LineAssembler();
  /** Whole-command writes run one after the other on RX. */
  private _writeQueue: Promise<void> = Promise.resolve();

  onBatteryInfo: ((info: BatteryInfo) => void) | null = null;
  onRawMessage: ((message: string) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onBusyChanged: ((busy: boolean) => void) | null = null;
  onOtaProgress: ((percent: number, bytes: number) => void) | null = null;

  constructor(options: BleServiceOptions) {
    this.central = options.central;
    this._permissions = options.permissions;
    this._now = options.now ?? (() => new Date());
  }

  /** True from a successful radio connection until `disconnect`, even after a radio loss. */
  get isConnected(): boolean {
    return this._device !== null;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  /** Received text not yet closed by a line feed. */
  get _receiveBuffer(): string {
    return this._assembler.remainder;
  }

  // ---- link ----

  async connect(mac: string): Promise<boolean> {
    log('=== CONNEXION BLE (NUS) ===');
    log(`MAC: ${mac}`);
    await this.disconnect();
    try {
      const device = this.central.peripheral(mac);
      this._connectionSubscription = device.subscribeConnectionState((state) => {
        log(`État connexion: ${state}`);
        this.onConnectionChanged?.(state === 'connected');
      });
      await device.connect(CONNECT_TIMEOUT_MS);
      this._device = device;
      log(`Connecté à: ${device.name}`);
      const mtu = await device.requestMtu(REQUESTED_MTU);
      log(`MTU négocié: ${mtu}`);
      this._takeCharacteristics(await device.discoverServices());
      if (this._rxCharacteristic && this._txCharacteristic) return true;
      log(`✗ Service NUS incomplet (RX: ${this._rxCharacteristic !== null}, TX: ${this._txCharacteristic !== null})`);
      return false;
    } catch (error) {
      log(`Erreur connexion: ${errorText(error)}`);
      return false;
    }
  }

  private _takeCharacteristics(services: readonly DiscoveredService[]): void {
    for (const service of services) {
      log(`Service: ${service.uuid}`);
      if (!sameUuid(service.uuid, NUS_SERVICE_UUID)) continue;
      log('✓ Service NUS trouvé');
      for (const characteristic of service.characteristics) {
        const handle: CharacteristicHandle = { serviceUuid: service.uuid, ...characteristic };
        if (sameUuid(characteristic.uuid, NUS_RX_UUID)) {
          this._rxCharacteristic = handle;
          log(`✓ RX (write) trouvée: ${characteristic.uuid}`);
        } else if (sameUuid(characteristic.uuid, NUS_TX_UUID)) {
          this._txCharacteristic = handle;
          log(`✓ TX (notify) trouvée: ${characteristic.uuid}`);
        }
      }
    }
  }

  async disconnect(): Promise<void> {
    log('=== DISCONNECT ===');
    this._notificationSubscription?.();
    this._notificationSubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    const device = this._device;
    if (device) {
      try {
        await device.disconnect();
        log('Device déconnecté');
      } catch (error) {
        log(`Erreur déconnexion: ${errorText(error)}`);
      }
    }
    this._device = null;
    this._rxCharacteristic = null;
    this._txCharacteristic = null;
    this._assembler.clear();
    log('=== DISCONNECT END ===');
  }

  async subscribeToNotifications(): Promise<void> {
    log('[BLE] subscribeToNotifications() appelé');
    const device = this._device;
    const tx = this._txCharacteristic;
    if (!device || !tx) {
      log('[BLE] ❌ Pas de caractéristique TX pour les notifications');
      return;
    }
    try {
      const unsubscribe = await device.startNotifications(
        tx,
        (bytes) => this._onNotification(bytes),
        (error) => log(`[BLE] Erreur notification: ${errorText(error)}`),
      );
      if (this._device !== device) {
        // the link was released while notifications were being enabled
        unsubscribe();
        return;
      }
      log(`[BLE] ✅ Notifications activées sur TX ${tx.uuid}`);
      this._assembler.clear();
      this._notificationSubscription = unsubscribe;
      log('[BLE] ✅ Abonné aux notifications');
    } catch (error) {
      log(`[BLE] ❌ Erreur abonnement notifications: ${errorText(error)}`);
    }
  }

  // ---- receiving ----

  /** One TX notification. Nothing thrown here leaves it. */
  private _onNotification(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    let text: string;
    try {
      text = decodeNotification(bytes);
    } catch (error) {
      log(`[BLE] ⚠️ Notification ignorée (UTF-8 invalide): ${errorText(error)}`);
      return;
    }
    log(`[BLE] <<<< CHUNK REÇU (${bytes.length} octets): ${text}`);
    for (const message of this._assembler.push(text)) {
      log(`[BLE] MESSAGE COMPLET: ${message}`);
      this._handleMessage(message);
    }
    if (this._bufferTimer !== null) clearTimeout(this._bufferTimer);
    this._bufferTimer = null;
    if (this._assembler.remainder !== '') {
      this._bufferTimer = setTimeout(() => this._flushBuffer(), BUFFER_FLUSH_MS);
    }
  }

  private _flushBuffer(): void {
    this._bufferTimer = null;
    if (this._assembler.remainder === '') return;
    const text = this._assembler.remainder.trim();
    log(`[BLE] BUFFER TIMEOUT — traitement forcé: ${text}`);
    this._assembler.clear();
    if (text !== '') this._handleMessage(text);
  }

  private _handleMessage(message: string): void {
    try {
      this._processReceivedLine(message);
    } catch (error) {
      // a callback failed: the link goes on with the next message
      log(`[BLE] ❌ Erreur traitement message: ${errorText(error)}`);
    }
  }

  _processReceivedLine(message: string): void {
    this.onRawMessage?.(message);
    let object: JsonObject;
    try {
      const decoded: unknown = JSON.parse(message);
      if (!isJsonObject(decoded)) return;
      object = decoded;
    } catch (error) {
      log(`[BLE] ⚠️ Pas un format JSON: ${errorText(error)}`);
      return;
    }
    log(`[BLE] 📦 JSON parsé: ${JSON.stringify(object)}`);
    if (object.ack === 'SET_DATETIME') this._onDateTimeAck(object);
    else if (Object.hasOwn(object, 'ota_progress')) this._onOtaProgress(object);
    else if (Object.hasOwn(object, 'ack')) this._onAck(object);
  }

  private _onDateTimeAck(object: JsonObject): void {
    log('[BLE] ⚡ ACK SET_DATETIME reçu');
    let info: BatteryInfo;
    try {
      info = BatteryInfo.fromJson(object);
    } catch (error) {
      log(`[BLE] ⚠️ Pas un format JSON: ${errorText(error)}`);
      return;
    }
    log(`[BLE] 🔋 Batterie 3.3V: ${info.battery3v3Mv} mV`);
    log(`[BLE] 🔋 Batterie 9V: ${info.battery9vMv} mV`);
    log(`[BLE] 📱 Firmware: ${info.firmware}`);
    this.onBatteryInfo?.(info);
    const waiter = this._ackWaiter;
    if (waiter && !waiter.completed && this._pendingCommand === 'SET_DATETIME') {
      waiter.complete(new AckResponse('SET_DATETIME'));
      log('[BLE] ✅ Completer SET_DATETIME complété');
      return;
    }
    if (this._pendingCommand !== null && this._pendingCommand !== 'SET_DATETIME') {
      log(`[BLE] ⚠️ ACK SET_DATETIME ignoré (attendait ${this._pendingCommand})`);
    }
  }

  private _onOtaProgress(object: JsonObject): void {
    let percent: number;
    let bytes: number;
    try {
      percent = integerMember(object, 'ota_progress');
      bytes = integerMember(object, 'bytes', 0);
    } catch (error) {
      log(`[BLE] ⚠️ Pas un format JSON: ${errorText(error)}`);
      return;
    }
    log(`[BLE] OTA progress: ${percent}% (${bytes} bytes)`);
    this.onOtaProgress?.(percent, bytes);
  }

  private _onAck(object: JsonObject): void {
    let response: AckResponse;
    try {
      response = AckResponse.fromJson(object);
    } catch (error) {
      log(`[BLE] ⚠️ Pas un format JSON: ${errorText(error)}`);
      return;
    }
    log(`[BLE] ⚡ ACK reçu: ${response.ack} port=${response.port ?? 'null'} duration=${response.duration ?? 'null'}`);
    const waiter = this._ackWaiter;
    if (!waiter || waiter.completed) return;
    if (this._pendingCommand !== null && this._pendingCommand !== response.ack) {
      log(`[BLE] ⚠️ ACK ${response.ack} ignoré (attendait ${this._pendingCommand})`);
      return;
    }
    waiter.complete(response);
    log(`[BLE] ✅ Completer ${response.ack} complété`);
  }

  // ---- sending ----

  async sendCommand(text: string): Promise<boolean> {
    if (!this._device || !this._rxCharacteristic) {
      log('[BLE] ❌ Device non connecté ou RX non trouvée');
      return false;
    }
    const bytes = encodeCommand(text);
    log(`[BLE] 🔴 >>>> ENVOI (RX): ${text} (${bytes.length} octets, ${pieceCount(bytes.length)} chunks)`);
    try {
      await this._writeChunked(bytes);
      log('[BLE] ✅ Commande envoyée avec succès');
      return true;
    } catch (error) {
      log(`[BLE] ❌ Erreur envoi commande: ${errorText(error)}`);
      return false;
    }
  }

  async sendCommandWithAck(
    text: string,
    { timeoutSeconds = DEFAULT_ACK_TIMEOUT_SECONDS }: { timeoutSeconds?: number } = {},
  ): Promise<AckResponse | null> {
    if (!this._device || !this._rxCharacteristic) {
      log('[BLE] ❌ Device non connecté ou RX non trouvée');
      return null;
    }
    if (this._busy) {
      log('[BLE] ⚠️ Une opération BLE est déjà en cours, commande refusée');
      return null;
    }
    this._setBusy(true);
    this._pendingCommand = commandName(text);
    const waiter = new AckWaiter();
    this._ackWaiter = waiter;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const bytes = encodeCommand(text);
      log(
        `[BLE] 🔴 >>>> ENVOI (attente ACK ${this._pendingCommand ?? 'null'}): ${text} ` +
          `(${bytes.length} octets, ${pieceCount(bytes.length)} chunks)`,
      );
      await this._writeChunked(bytes);
      log(`[BLE] ⏳ Commande envoyée sur RX, attente ACK sur TX (timeout: ${timeoutSeconds}s)...`);
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          log("[BLE] ❌ TIMEOUT en attente de l'ACK");
          reject(new AckTimeoutError('ACK non reçu'));
        }, timeoutSeconds * 1000);
      });
      const response = await Promise.race([waiter.promise, timedOut]);
      log(`[BLE] ✅ ACK reçu: ${response.ack}`);
      return response;
    } catch (error) {
      log(`[BLE] ❌ Erreur envoi commande avec ACK: ${errorText(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
      this._ackWaiter = null;
      this._pendingCommand = null;
      this._setBusy(false);
    }
  }

  /** Writes the bytes in pieces of 20 without response, after any write already under way. */
  _writeChunked(bytes: Uint8Array): Promise<void> {
    return this._enqueue(async () => {
      const device = this._device;
      const rx = this._rxCharacteristic;
      if (!device || !rx) throw new BleLinkError('Device non connecté');
      const pieces = splitIntoPieces(bytes);
      for (let i = 0; i < pieces.length; i += 1) {
        const piece = pieces[i]!;
        log(`[BLE] 📤 Chunk ${i + 1}: ${piece.length} octets`);
        await device.write(rx, piece, 'withoutResponse');
      }
    });
  }

  /**
   * Streams a firmware image in pieces of MTU − 3 bytes (20 to 509), each
   * written with response; `onProgress` gets the bytes sent so far. The whole
   * stream holds the write queue, so no command lands inside the image.
   */
  async sendRawData(bytes: Uint8Array, onProgress: (sent: number) => void): Promise<void> {
    const device = this._device;
    const rx = this._rxCharacteristic;
    if (!device || !rx) throw new BleLinkError('Device non connecté');
    // queued at once, before the MTU is read, so a command issued meanwhile comes after the image
    await this._enqueue(async () => {
      const mtu = await device.currentMtu();
      const size = firmwarePieceSize(mtu);
      log(`[BLE] OTA sendRawData: ${bytes.length} octets, MTU=${mtu}, chunkSize=${size}`);
      for (let offset = 0; offset < bytes.length; offset += size) {
        const piece = bytes.subarray(offset, offset + size);
        await device.write(rx, piece, 'withResponse');
        onProgress(offset + piece.length);
      }
    });
    log(`[BLE] OTA sendRawData terminé: ${bytes.length} octets envoyés`);
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const run = this._writeQueue.then(job);
    // a failed write reaches its own caller; the next one still runs
    this._writeQueue = run.catch(() => {});
    return run;
  }

  async setDateTime(): Promise<boolean> {
    const text = setDateTimeCommand(this._now());
    log('[BLE] 🕐 setDateTime() appelé');
    const response = await this.sendCommandWithAck(text);
    return response?.ack === 'SET_DATETIME';
  }

  async requestBatteryLevels(): Promise<boolean> {
    log('[BLE] 🔋 requestBatteryLevels() appelé');
    return this.setDateTime();
  }

  _setBusy(value: boolean): void {
    if (value === this._busy) return;
    this._busy = value;
    this.onBusyChanged?.(value);
  }

  // ---- radio readiness and discovery ----

  async checkBleStatus(): Promise<BleStatus> {
    if (!(await this.central.isSupported())) return BleStatus.notSupported;
    const results = await this._permissions.request(BLE_PERMISSIONS);
    if (!allGranted(BLE_PERMISSIONS, results)) return BleStatus.permissionDenied;
    const state = await firstValue((listener) => this.central.subscribeAdapterState(listener));
    return state === 'on' ? BleStatus.ready : BleStatus.bluetoothOff;
  }

  /** The whole readiness check, adapter state included: true when it gives `ready`. */
  async requestPermissions(): Promise<boolean> {
    return (await this.checkBleStatus()) === BleStatus.ready;
  }

  /** Asks the platform to switch the adapter on; the caller checks again afterwards. */
  async turnOnBluetooth(): Promise<void> {
    try {
      await this.central.requestEnable();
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
            await this.central.stopScan();
            if (cancelled) return;
            stopListening = this.central.subscribeScanResults({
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
            await this.central.startScan(SCAN_TIMEOUT_MS);
          } catch (error) {
            if (!cancelled) onError?.(error);
          }
        })();
        return end;
      },
    };
  }

  async stopScan(): Promise<void> {
    await this.central.stopScan();
  }
}
