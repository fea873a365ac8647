// The one BLE link of the application: connects to one device at a time by
// its MAC address, finds the UART service, and sends commands and firmware
// bytes through one write queue. Receiving is `BleReceiver`'s, the wait for an
// acknowledgement `AckWait`'s, radio readiness and discovery `BleDiscovery`'s.
// Screens reach it through its operations and its five callback slots.
import { AckResponse } from '../models/battery_info';
import type { BatteryInfo } from '../models/battery_info';
import { setDateTimeCommand } from '../models/device_commands';
import type { DeviceCommand } from '../models/device_commands';
import type {
  BleCentral,
  BlePeripheral,
  CharacteristicHandle,
  DiscoveredService,
  Unsubscribe,
} from '../platform/ble/ble_central';
import { NUS_RX_UUID, NUS_SERVICE_UUID, NUS_TX_UUID } from '../platform/ble/ble_central';
import { defaultBleCentral } from '../platform/ble/default_central';
import { errorText, log } from '../platform/log';
import type { PermissionService } from '../platform/permissions';
import { defaultPermissionService } from '../platform/default_permissions';
import { AckTimeoutError, AckWait, OwedAcks, withTimeout } from './ack_wait';
import { AppError } from './app_error';
import { encodeCommand, firmwarePieceSize, pieceCount, splitIntoPieces } from './ble_framing';
import { BleDiscovery } from './ble_discovery';
import type { BleStatus, BleStream, DiscoverySnapshot } from './ble_discovery';
import { BleReceiver } from './ble_receiver';
import { checkDefaultServiceAllowed } from './default_services';

export { AckTimeoutError } from './ack_wait';
export { BleStatus, bleStatusText } from './ble_discovery';
export type { BleStream, DiscoverySnapshot } from './ble_discovery';

export interface BleServiceOptions {
  central: BleCentral;
  permissions: PermissionService;
  /** The phone's clock, for SET_DATETIME. */
  now?: () => Date;
}

/** An error of the link itself; shown as "Exception: ‹message›". */
export class BleLinkError extends AppError {}

const CONNECT_TIMEOUT_MS = 10_000;
const REQUESTED_MTU = 512;
const DEFAULT_ACK_TIMEOUT_SECONDS = 10;
const LINE_FEED = new Uint8Array([0x0a]);

const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Two MAC address texts name the same device (case and surrounding blanks aside). */
export function sameMac(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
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
  private readonly _discovery: BleDiscovery;
  private readonly _now: () => Date;

  _device: BlePeripheral | null = null;
  _rxCharacteristic: CharacteristicHandle | null = null;
  _txCharacteristic: CharacteristicHandle | null = null;
  _notificationSubscription: Unsubscribe | null = null;
  _connectionSubscription: Unsubscribe | null = null;
  _ackWaiter: AckWait | null = null;
  private _busy = false;
  private readonly _receiver = new BleReceiver({
    rawMessage: (message) => this.onRawMessage?.(message),
    dateTimeAck: (info) => this._onDateTimeAck(info),
    otaProgress: (percent, bytes) => this.onOtaProgress?.(percent, bytes),
    ack: (response) => {
      if (!this._owed.takeLate(response, this._ackWaiter?.sent ?? null)) this._ackWaiter?.offer(response);
    },
  });
  /** Acknowledgements that commands whose wait ran out may still send. */
  private readonly _owed = new OwedAcks();
  /** Whole-command writes run one after the other on RX. */
  private _writeQueue: Promise<void> = Promise.resolve();
  /** Bumped when the link goes away: writes queued before that are dropped. */
  private _writeEpoch = 0;
  /** Bumped by every `disconnect` and `connect`: a connection under way that sees it change has lost its link. */
  private _linkGeneration = 0;
  /** The `connect` under way, which the next one waits for. */
  private _connecting: Promise<unknown> = Promise.resolve();
  /** A broken command could not be ended on the device: nothing more is written on this link. */
  private _linkBroken = false;
  /** The last connection state the platform reported for the linked device. */
  private _radioUp = false;

  onBatteryInfo: ((info: BatteryInfo) => void) | null = null;
  onRawMessage: ((message: string) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onBusyChanged: ((busy: boolean) => void) | null = null;
  onOtaProgress: ((percent: number, bytes: number) => void) | null = null;

  constructor(options: BleServiceOptions) {
    this.central = options.central;
    this._discovery = new BleDiscovery(options.central, options.permissions);
    this._now = options.now ?? (() => new Date());
  }

  /** True from a successful radio connection until `disconnect`, even after a radio loss. */
  get isConnected(): boolean {
    return this._device !== null;
  }

  /** Connected, and the radio not reported lost since: unlike `isConnected`, false after a radio loss. */
  get linkUp(): boolean {
    return this._device !== null && this._radioUp;
  }

  /** The address of the device the link holds, or null. */
  get connectedMac(): string | null {
    return this._device?.deviceId ?? null;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  /** The `command` member of the command waiting for its acknowledgement; null for a relaxed one. */
  get _pendingCommand(): string | null {
    return this._ackWaiter?.command ?? null;
  }

  /** Received text not yet closed by a line feed. */
  get _receiveBuffer(): string {
    return this._receiver.remainder;
  }

  get _bufferTimer(): ReturnType<typeof setTimeout> | null {
    return this._receiver.bufferTimer;
  }

  // ---- link ----

  /**
   * Connects to the device, after releasing any link. A `disconnect`, or a
   * second `connect`, made while this one is under way wins: this one then
   * closes what it opened and gives false. A second call runs after the first.
   */
  async connect(mac: string): Promise<boolean> {
    log('=== CONNEXION BLE (NUS) ===');
    log(`MAC: ${mac}`);
    this._linkGeneration += 1;
    const generation = this._linkGeneration;
    const run = this._connecting.then(() => this._connectNow(mac, generation));
    this._connecting = run.catch(() => {});
    return run;
  }

  private async _connectNow(mac: string, generation: number): Promise<boolean> {
    const superseded = (): boolean => generation !== this._linkGeneration;
    await this._release();
    if (superseded()) return this._abandonedBeforeLink();
    const device = this.central.peripheral(mac);
    try {
      const subscription = device.subscribeConnectionState((state) => {
        if (superseded()) return;
        log(`État connexion: ${state}`);
        this._radioUp = state === 'connected';
        if (state !== 'connected' && this._device === device) this._onLinkLost();
        this.onConnectionChanged?.(state === 'connected');
      });
      this._connectionSubscription = subscription;
      await device.connect(CONNECT_TIMEOUT_MS);
      if (superseded()) return await this._abandon(device, subscription);
      this._device = device;
      log(`Connecté à: ${device.name}`);
      const mtu = await device.requestMtu(REQUESTED_MTU);
      if (superseded()) return await this._abandon(device, subscription);
      log(`MTU négocié: ${mtu}`);
      const services = await device.discoverServices();
      if (superseded()) return await this._abandon(device, subscription);
      this._takeCharacteristics(services);
      if (this._rxCharacteristic && this._txCharacteristic) return true;
      log(`✗ Service NUS incomplet (RX: ${this._rxCharacteristic !== null}, TX: ${this._txCharacteristic !== null})`);
      return false;
    } catch (error) {
      log(`Erreur connexion: ${errorText(error)}`);
      return false;
    }
  }

  private _abandonedBeforeLink(): false {
    log('Connexion abandonnée: déconnexion demandée entre-temps');
    return false;
  }

  /** A disconnect came while connecting: the link just made belongs to nobody, so it is closed. */
  private async _abandon(device: BlePeripheral, subscription: Unsubscribe): Promise<false> {
    this._abandonedBeforeLink();
    subscription();
    if (this._connectionSubscription === subscription) this._connectionSubscription = null;
    try {
      await device.disconnect();
    } catch (error) {
      log(`Erreur déconnexion: ${errorText(error)}`);
    }
    return false;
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

  /** Releases the link. A wait in progress ends at once with no result, and queued writes are dropped. */
  async disconnect(): Promise<void> {
    this._linkGeneration += 1;
    await this._release();
  }

  private async _release(): Promise<void> {
    log('=== DISCONNECT ===');
    this._onLinkLost();
    this._notificationSubscription?.();
    this._notificationSubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    const device = this._device;
    this._device = null;
    this._rxCharacteristic = null;
    this._txCharacteristic = null;
    this._linkBroken = false;
    this._radioUp = false;
    this._receiver.reset();
    if (device) {
      try {
        await device.disconnect();
        log('Device déconnecté');
      } catch (error) {
        log(`Erreur déconnexion: ${errorText(error)}`);
      }
    }
    log('=== DISCONNECT END ===');
  }

  /** The link went away (disconnect, radio loss): nothing waits on it any more and nothing queued goes out. */
  private _onLinkLost(): void {
    this._writeEpoch += 1;
    this._owed.clear();
    const waiter = this._ackWaiter;
    if (waiter === null) return;
    this._ackWaiter = null;
    waiter.end('Liaison BLE interrompue');
    this._setBusy(false);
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
        (bytes) => this._receiver.notification(bytes),
        (error) => log(`[BLE] Erreur notification: ${errorText(error)}`),
      );
      if (this._device !== device) {
        // the link was released while notifications were being enabled
        unsubscribe();
        return;
      }
      log(`[BLE] ✅ Notifications activées sur TX ${tx.uuid}`);
      this._receiver.reset();
      this._notificationSubscription = unsubscribe;
      log('[BLE] ✅ Abonné aux notifications');
    } catch (error) {
      log(`[BLE] ❌ Erreur abonnement notifications: ${errorText(error)}`);
    }
  }

  // ---- receiving ----

  _processReceivedLine(message: string): void {
    this._receiver.interpret(message);
  }

  private _onDateTimeAck(info: BatteryInfo): void {
    try {
      this.onBatteryInfo?.(info);
    } catch (error) {
      log(`[BLE] ❌ Erreur traitement message: ${errorText(error)}`);
    }
    if (!this._owed.takeLate(new AckResponse('SET_DATETIME'), this._ackWaiter?.sent ?? null)) this._ackWaiter?.offerDateTime();
  }

  // ---- sending ----

  /**
   * Whether a command for the device `to` may go out now: the link holds a
   * device with its RX characteristic, and that device is `to`. Logged when not.
   */
  private _mayWriteTo(to: string, what: string): boolean {
    const device = this._device;
    if (!device || !this._rxCharacteristic) {
      log('[BLE] ❌ Device non connecté ou RX non trouvée');
      return false;
    }
    if (!sameMac(device.deviceId, to)) {
      log(`[BLE] ❌ ${what} pour ${to} refusée : la liaison est sur ${device.deviceId}`);
      return false;
    }
    return true;
  }

  /** Writes `command` to the device `to`; no acknowledgement is awaited. */
  async sendCommand(to: string, command: DeviceCommand): Promise<boolean> {
    if (!this._mayWriteTo(to, `Commande ${command.name}`)) return false;
    const text = command.text;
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

  /**
   * Writes `command` to the device `to` and waits for its acknowledgement;
   * null when it is refused, fails to go out or is not acknowledged in time.
   * After a time-out its acknowledgement is owed: when it comes, it ends no wait.
   */
  async sendCommandWithAck(
    to: string,
    command: DeviceCommand,
    { timeoutSeconds = DEFAULT_ACK_TIMEOUT_SECONDS }: { timeoutSeconds?: number } = {},
  ): Promise<AckResponse | null> {
    if (!this._mayWriteTo(to, `Commande ${command.name}`)) return null;
    if (this._busy) {
      log('[BLE] ⚠️ Une opération BLE est déjà en cours, commande refusée');
      return null;
    }
    this._setBusy(true);
    const text = command.text;
    const waiter = new AckWait(command);
    this._ackWaiter = waiter;
    // a wait ended by the link rejects at once, even before anyone awaits it
    waiter.promise.catch(() => {});
    try {
      const bytes = encodeCommand(text);
      log(
        `[BLE] 🔴 >>>> ENVOI (attente ACK ${waiter.command ?? 'null'}): ${text} ` +
          `(${bytes.length} octets, ${pieceCount(bytes.length)} chunks)`,
      );
      await this._writeChunked(bytes);
      log(`[BLE] ⏳ Commande envoyée sur RX, attente ACK sur TX (timeout: ${timeoutSeconds}s)...`);
      const response = await withTimeout(waiter.promise, timeoutSeconds * 1000, () => {
        log("[BLE] ❌ TIMEOUT en attente de l'ACK");
        return new AckTimeoutError('ACK non reçu');
      });
      log(`[BLE] ✅ ACK reçu: ${response.ack}`);
      return response;
    } catch (error) {
      log(`[BLE] ❌ Erreur envoi commande avec ACK: ${errorText(error)}`);
      if (error instanceof AckTimeoutError && this._ackWaiter === waiter) this._owed.owe(command);
      return null;
    } finally {
      // the link may have ended this wait already, and a new one may be under way
      if (this._ackWaiter === waiter) {
        this._ackWaiter = null;
        this._setBusy(false);
      }
    }
  }

  /**
   * Writes the bytes in pieces of 20 without response, after any write already
   * under way. When a piece fails after others went out, a lone line feed
   * follows, so the device drops the broken line instead of joining it to the
   * next command.
   */
  _writeChunked(bytes: Uint8Array): Promise<void> {
    return this._enqueue(async (stillCurrent) => {
      const device = this._device;
      const rx = this._rxCharacteristic;
      if (!device || !rx || this._linkBroken) throw new BleLinkError('Device non connecté');
      const pieces = splitIntoPieces(bytes);
      for (let i = 0; i < pieces.length; i += 1) {
        const piece = pieces[i]!;
        if (!stillCurrent()) throw new BleLinkError('Device non connecté');
        log(`[BLE] 📤 Chunk ${i + 1}: ${piece.length} octets`);
        try {
          await device.write(rx, piece, 'withoutResponse');
        } catch (error) {
          if (i > 0 && stillCurrent()) await this._endBrokenLine(device, rx);
          throw error;
        }
      }
    });
  }

  private async _endBrokenLine(device: BlePeripheral, rx: CharacteristicHandle): Promise<void> {
    log('[BLE] ↩️ Écriture interrompue: saut de ligne envoyé pour clore la commande');
    try {
      await device.write(rx, LINE_FEED, 'withoutResponse');
    } catch (error) {
      log(`[BLE] ❌ Saut de ligne impossible, liaison perdue: ${errorText(error)}`);
      this._linkBroken = true;
      this._onLinkLost();
      try {
        await device.disconnect();
      } catch (disconnectError) {
        log(`Erreur déconnexion: ${errorText(disconnectError)}`);
      }
    }
  }

  /**
   * Streams a firmware image in pieces of MTU − 3 bytes (20 to 509), each
   * written with response; `onProgress` gets the bytes sent so far. The whole
   * stream holds the write queue, so no command lands inside the image.
   */
  async sendRawData(to: string, bytes: Uint8Array, onProgress: (sent: number) => void): Promise<void> {
    const device = this._device;
    const rx = this._rxCharacteristic;
    if (!device || !rx) throw new BleLinkError('Device non connecté');
    if (!this._mayWriteTo(to, 'Image firmware')) throw new BleLinkError('Device non connecté');
    // queued at once, before the MTU is read, so a command issued meanwhile comes after the image
    await this._enqueue(async (stillCurrent) => {
      if (!stillCurrent()) throw new BleLinkError('Device non connecté');
      const mtu = await device.currentMtu();
      const size = firmwarePieceSize(mtu);
      log(`[BLE] OTA sendRawData: ${bytes.length} octets, MTU=${mtu}, chunkSize=${size}`);
      for (let offset = 0; offset < bytes.length; offset += size) {
        if (!stillCurrent()) throw new BleLinkError('Device non connecté');
        const piece = bytes.subarray(offset, offset + size);
        await device.write(rx, piece, 'withResponse');
        onProgress(offset + piece.length);
      }
    });
    log(`[BLE] OTA sendRawData terminé: ${bytes.length} octets envoyés`);
  }

  /** Queues a job; it learns whether its link is still the one it was queued for. */
  private _enqueue(job: (stillCurrent: () => boolean) => Promise<void>): Promise<void> {
    const epoch = this._writeEpoch;
    const stillCurrent = (): boolean => epoch === this._writeEpoch;
    const run = this._writeQueue.then(() => job(stillCurrent));
    // a failed write reaches its own caller; the next one still runs
    this._writeQueue = run.catch(() => {});
    return run;
  }

  async setDateTime(to: string): Promise<boolean> {
    const command = setDateTimeCommand(this._now());
    log('[BLE] 🕐 setDateTime() appelé');
    const response = await this.sendCommandWithAck(to, command);
    return response?.ack === 'SET_DATETIME';
  }

  async requestBatteryLevels(to: string): Promise<boolean> {
    log('[BLE] 🔋 requestBatteryLevels() appelé');
    return this.setDateTime(to);
  }

  _setBusy(value: boolean): void {
    if (value === this._busy) return;
    this._busy = value;
    this.onBusyChanged?.(value);
  }

  // ---- radio readiness and discovery ----

  checkBleStatus(): Promise<BleStatus> {
    return this._discovery.checkBleStatus();
  }

  /** The whole readiness check, adapter state included: true when it gives `ready`. */
  requestPermissions(): Promise<boolean> {
    return this._discovery.requestPermissions();
  }

  /** Asks the platform to switch the adapter on; the caller checks again afterwards. */
  turnOnBluetooth(): Promise<void> {
    return this._discovery.turnOnBluetooth();
  }

  /** Scans 10 seconds for the system's devices; see `BleDiscovery.scanDevices`. */
  scanDevices(): BleStream<DiscoverySnapshot> {
    return this._discovery.scanDevices();
  }

  stopScan(): Promise<void> {
    return this._discovery.stopScan();
  }
}
