// The one client of the cloud service: sign-in and the stored token, devices,
// zones, batteries, device configuration and firmware downloads.
//
// Three styles of operation: the raising reads (getDevices, getPorts,
// getPrograms) throw an ApiError; the quiet ones give false, an empty list, an
// empty map or null; login and createDevice give a result record. The token
// is sent as a bearer header only, and never written to a log or an error.
//
// Every read a device screen makes keeps its answer in the account's kept
// copy. The `…OrCopy` reads give a `Reading`: the fresh answer, or, when the
// service cannot be reached (never after an answer, a 4xx included), the kept
// one with the date it was read, either way with the phone's waiting edits
// laid over it (`waiting_overlay.ts`).

import { AppConfig } from '../config';
import type { BTDevice, PortZone } from '../models/bt_device';
import type { DeviceSettings } from '../models/device_settings';
import { FirmwareManifest } from '../models/firmware_manifest';
import type { Installation } from '../models/installation';
import { optionalInt } from '../models/json_reading';
import type { Port, Sensor } from '../models/port';
import type { Program } from '../models/program';
import type { FileSystem } from '../platform/files';
import { defaultFileSystem } from '../platform/default_files';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http';
import { defaultHttpClient } from '../platform/default_http';
import type { KeyValueStore } from '../platform/kv_store';
import { defaultKeyValueStore } from '../platform/default_kv_store';
import { errorText, log } from '../platform/log';
import type { SecureStore } from '../platform/secure_store';
import { defaultSecureStore } from '../platform/default_secure_store';
import { DeviceCookies } from './device_cookies';
import { defaultKeptCopyStore } from '../platform/default_kept_copy';
import { ApiError, isOffline, serviceFailure } from './api_error';
import type { ApiFailure } from './api_error';
import { opensAsJsonObject } from './api_answer';
import { AppError } from './app_error';
import { downloadVerifiedFirmware, logManifestFailure, requestFirmwareManifest } from './api_firmware';
import type { FirmwareDownload, FirmwareDownloadOutcome } from './api_firmware';
import { AccountCopy } from './account_copy';
import type { JsonObject } from './api_json';
import { decodeObject, isJsonObject, isSuccess, messageOf, readObjectList, requireNumber } from './api_json';
import type { RequestBody, RequestOptions } from './api_request';
import { buildRequest, describeFields } from './api_request';
import { checkDefaultServiceAllowed } from './default_services';
import type { EventReporter } from './event_reporter';
import type { DeviceEvent, EventSendOutcome, JournalPage, JournalQuery } from './journal_types';
import type {
  ApiPlatform,
  ApiResult,
  BatteryPercentages,
  DeviceCreation,
  DeviceSettingsChanges,
  NewDevice,
  PortUpdate,
  ProgramUpdate,
  QueuedAnswer,
  Reading,
  SaveOutcome,
  SensorChanges,
  ZonePoint,
} from './api_types';
import { COPY_ACCOUNT_KEY, eventsKey, TOKEN_KEY, USER_INSTALLATIONS_KEY, USER_IS_DELEGATE_KEY, USER_TYPE_KEY } from './api_types';
import { NetworkWatch } from './network_watch';
import { ForegroundGate } from './foreground_gate';
import { ItemDevices, KeptRefresh, readsTouchedBy } from './kept_refresh';
import { ALL_ZONES_PATH, SENSORS_PATH, devicesPath, deviceSettingsPath, deviceZonesPath, portsPath, programsPath } from './read_paths';
import { Outbox } from './outbox';
import { OutboxSender } from './outbox_sender';
import type { OutboxRun } from './outbox_sender';
import type { NetworkBackSource } from '../platform/network_back';
import type { OutboxEntry, OutboxItem, QueuedRequest } from './outbox_entry';
import { itemOfSave, newWriteKey } from './outbox_entry';
import { UnansweredMarks } from './unanswered_marks';
import type { PendingDelivery } from './delivery';
import type { WriteOutcome } from './queued_write';
import { writeOrQueue } from './queued_write';

/** The record readers and the waiting-edit overlay, loaded with the first read (see read_models.ts). */
const readModels = () => import('./read_models');

export { ApiError, isOffline } from './api_error';
export type { JsonObject } from './api_json';
export * from './api_types';
export type {
  DeviceEvent,
  EventSendOutcome,
  JournalChange,
  JournalEntry,
  JournalItem,
  JournalKind,
  JournalPage,
  JournalQuery,
  JsonValue,
} from './journal_types';
export { DeviceSettings } from '../models/device_settings';
export { FirmwareManifest } from '../models/firmware_manifest';
export { Installation } from '../models/installation';

/** What a read made ahead came to: its answer kept, no network, or any other failure. */
export type AheadOutcome = 'kept' | 'offline' | 'failed';

interface ReadTicket {
  readonly session: number;
  readonly order: number;
}

const NOT_AUTHENTICATED = 'Non authentifié';
const EMPTY_RESPONSE = 'Réponse vide du serveur';
const NETWORK_ERROR = 'Erreur réseau: ';

export class ApiService {
  static _instance: ApiService | undefined;

  /** The process-wide client, created with the default platform on first use. */
  static get instance(): ApiService {
    if (ApiService._instance === undefined) {
      checkDefaultServiceAllowed('ApiService');
      ApiService._instance = new ApiService(defaultApiPlatform());
    }
    return ApiService._instance;
  }

  readonly config: AppConfig;
  private _token: string | null = null;
  /**
   * Counts sign-ins, logouts and token changes, so a slow store read never
   * overwrites a newer token and an outbox run ends with its sign-in.
   */
  private _tokenChanges = 0;
  private readonly _signInListeners = new Set<() => void>();
  /** The last write or removal of the stored token; a store read waits for it. */
  private _tokenWrite: Promise<void> = Promise.resolve();
  private readonly _http: HttpClient;
  private readonly _kv: KeyValueStore;
  private readonly _secureStore: SecureStore;
  private readonly _deviceCookies: DeviceCookies;
  private readonly _files: FileSystem;
  /** What the last request learnt of the network. */
  readonly network = new NetworkWatch();
  /** The account's cloud writes that wait for the network. */
  readonly outbox: Outbox;
  /** Sends the outbox once the network is back; started by the application, not by tests. */
  readonly sender: OutboxSender;
  /** Loaded with the first report: the journal's code stays out of the first download. */
  private _events: Promise<EventReporter> | null = null;
  private readonly _copy: AccountCopy;
  private readonly _unansweredMarks = new UnansweredMarks();
  private _latestCopyDate: Date | null = null;
  /** The screens' requests, ahead of those made in the background. */
  private readonly _gate = new ForegroundGate();
  private readonly _itemDevices = new ItemDevices();
  /** Counts the requests; `_keptOrder` says, for each read kept, the place of the request whose answer it holds. */
  private _order = 0;
  private readonly _keptOrder = new Map<string, number>();
  /** The writes answered whose reads to read again are still being worked out. */
  private readonly _refreshesAsked = new Set<Promise<void>>();
  private readonly _refresh = new KeptRefresh({
    quiet: () => this._gate.quiet(),
    // a read sent after the write already holds what it changed
    staleSince: async (path, write) => (this._keptOrder.get(path) ?? 0) < write && (await this._copy.kept(path)) !== null,
    readAgain: (path) => this.fetchAhead(path),
  });

  constructor(platform: ApiPlatform) {
    this._http = platform.http;
    this._kv = platform.kv;
    this.outbox = new Outbox(platform.kv, () => platform.kv.getString(COPY_ACCOUNT_KEY));
    this.sender = new OutboxSender(this);
    this._secureStore = platform.secureStore;
    this._deviceCookies = new DeviceCookies(platform.secureStore);
    this._files = platform.files;
    this.config = platform.config;
    this._copy = new AccountCopy(platform.keptCopy, platform.kv, platform.now);
    // the events that wait go with the first answer after a cut
    this.network.subscribe((offline) => {
      if (!offline) void this.sendWaitingEvents().catch((error: unknown) => log(`[EVENTS] Envoi impossible: ${errorText(error)}`));
    });
  }

  /**
   * The date of the kept copy that the latest `…OrCopy` read gave; null once a
   * read was answered fresh. An editor opened with a record from the screen
   * below shows it, as that screen did.
   */
  get latestCopyDate(): Date | null {
    return this._latestCopyDate;
  }

  // ---- sign-in and account ----

  async login(email: string, password: string): Promise<ApiResult> {
    try {
      const deviceCookie = await this._deviceCookies.cookieFor(email);
      const response = await this._send('POST', '/auth/login_mobile.php', {
        form: [['email', email], ['password', password], ...(deviceCookie !== undefined ? [['device_cookie', deviceCookie] as [string, string]] : [])],
      });
      const body = decodeObject(response);
      if (!isSuccess(response.status, body)) {
        return { success: false, message: messageOf(body, 'Erreur de connexion') };
      }
      if (typeof body.token !== 'string') throw new ApiError('Jeton absent de la réponse');
      if (typeof body.device_cookie === 'string') await this._deviceCookies.keep(email, body.device_cookie);
      await this._switchAccount(isJsonObject(body.user) ? body.user : null);
      await this._storeToken(body.token);
      this._tellSignIn();
      return { success: true, message: 'Connexion réussie' };
    } catch (error) {
      return { success: false, message: NETWORK_ERROR + causeText(error) };
    }
  }

  /**
   * The account signing in becomes the outbox's and the kept copy's before its
   * token is stored: the token of the account before goes first (a run under
   * way ends with it), so that at no moment, even after a crash, one
   * account's outbox stands beside another's token.
   */
  private async _switchAccount(user: JsonObject | null): Promise<void> {
    this._token = null;
    this._tokenChanges += 1;
    // an unanswered mark is the account's before: it never goes into the next one's outbox
    this._unansweredMarks.clear();
    await this._trackTokenWrite(this._secureStore.remove(TOKEN_KEY));
    if (user !== null) await this._storeAccount(user);
    else {
      // an answer that does not name the account: nothing is queued or sent until one does
      await this._copy.forget();
      this.outbox.reset();
    }
  }

  /** Raised by every sign-in, sign-out and change of the token. */
  get signInGeneration(): number {
    return this._tokenChanges;
  }

  /** Told after each sign-in and sign-out; gives the unsubscribe function. */
  subscribeSignIn(listener: () => void): () => void {
    this._signInListeners.add(listener);
    return () => this._signInListeners.delete(listener);
  }

  private _tellSignIn(): void {
    for (const listener of [...this._signInListeners]) listener();
  }

  /** The signed-in account and its token, read in one sign-in; null when either is missing or unreadable. */
  async outboxRun(): Promise<OutboxRun | null> {
    const generation = this._tokenChanges;
    let token: string | null;
    try {
      token = await this._requestToken();
    } catch (error) {
      log(`[OUTBOX] Jeton illisible: ${errorText(error)}`);
      return null;
    }
    const account = await this.outbox.account();
    if (token === null || account === null || generation !== this._tokenChanges) return null;
    return { account, token, generation };
  }

  /**
   * Tries a cheap request while the network is missing, and at once when the
   * phone says it has one again; every answer ends offline mode, the outbox
   * then goes. Gives the function that stops it.
   */
  watchNetwork(networkBack?: NetworkBackSource): () => void {
    // the platform's event goes to the probe: its answer, not the event, ends offline mode and starts the outbox
    const stopProbing = this.network.watch(() => this._probe(), networkBack);
    this.sender.start();
    return () => {
      stopProbing();
      this.sender.stop();
    };
  }

  /** The published controller manifest: small, without a token, answered by the service itself. */
  private async _probe(): Promise<void> {
    await this._watchedHttp.send({ method: 'GET', url: this.config.firmwareManifestUrl('VKR'), headers: {} });
  }

  async _storeToken(token: string): Promise<void> {
    this._token = token;
    this._tokenChanges += 1;
    await this._trackTokenWrite(this._secureStore.set(TOKEN_KEY, token));
  }

  async getStoredToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    const changes = this._tokenChanges;
    // a removal still under way must not be read back as a stored token
    await this._tokenWrite;
    const stored = await this._secureStore.get(TOKEN_KEY);
    // a sign-in or logout during the read has the last word
    if (changes === this._tokenChanges) this._token = stored;
    return this._token;
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getStoredToken();
    return token !== null && token !== '';
  }

  /**
   * Ends the sign-in. The account's outbox and kept copy are wiped, unless
   * `keep`: a sign-in again after the service refused the token, whose edits
   * are sent once the same account is back (another account never sees them).
   */
  async logout({ keep = false }: { keep?: boolean } = {}): Promise<void> {
    // the start-up gate read the token, so it is in memory
    const signedWith = this._token;
    this._token = null;
    if (signedWith !== null && signedWith !== '') this._revokeAtService(signedWith);
    this._tokenChanges += 1;
    this._unansweredMarks.clear();
    await this._trackTokenWrite(this._secureStore.remove(TOKEN_KEY));
    await this._kv.remove(USER_TYPE_KEY);
    await this._kv.remove(USER_INSTALLATIONS_KEY);
    await this._kv.remove(USER_IS_DELEGATE_KEY);
    if (keep) await this._copy.forget();
    else {
      // nothing of the account stays readable on the phone: its waiting edits are given up
      await this.outbox.wipe();
      await this._wipeWaitingEvents();
      await this._copy.signedOut();
    }
    this.outbox.reset();
    this._tellSignIn();
  }

  /** Best effort: the service forgets the token; the logout on the phone neither waits for it nor fails with it. */
  private _revokeAtService(token: string): void {
    this._send('POST', '/mobile/logout.php', { token, json: {} }).catch((error: unknown) =>
      log(`Révocation du jeton: ${errorText(error)}`),
    );
  }

  async getUserType(): Promise<string | null> {
    return this._kv.getString(USER_TYPE_KEY);
  }

  /** Throws when the stored text is not a JSON array of objects. */
  async getUserInstallations(): Promise<Installation[]> {
    const text = await this._kv.getString(USER_INSTALLATIONS_KEY);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isJsonObject)) {
      throw new ApiError('Installations enregistrées illisibles');
    }
    const { installationOf } = await readModels();
    return value.map(installationOf);
  }

  async isDelegate(): Promise<boolean> {
    return (await this._kv.getBool(USER_IS_DELEGATE_KEY)) ?? false;
  }

  /** Keeps `write` as the pending token write; its failure still reaches the caller. */
  private _trackTokenWrite(write: Promise<void>): Promise<void> {
    this._tokenWrite = write.catch(() => undefined);
    return write;
  }

  private async _storeAccount(user: JsonObject): Promise<void> {
    const type = user.type ?? 'PERSO';
    if (typeof type !== 'string') throw new ApiError('Type de compte illisible');
    await this._kv.setString(USER_TYPE_KEY, type);
    await this._kv.setString(USER_INSTALLATIONS_KEY, JSON.stringify(user.installations ?? []));
    await this._kv.setBool(USER_IS_DELEGATE_KEY, user.is_delegate === 1 || user.is_delegate === true);
    const account = user.id ?? user.email;
    if (typeof account === 'number' || typeof account === 'string') await this._copy.signedIn(String(account));
    else await this._copy.forget();
    this.outbox.reset();
  }

  // ---- devices, zones, batteries ----

  async getDevices(installationId?: number | null): Promise<BTDevice[]> {
    const { deviceOf } = await readModels();
    return this._raisingList(devicesPath(installationId), 'getDevices', 'devices', deviceOf);
  }

  /** `getDevices`, or the kept copy when the service cannot be reached. */
  async getDevicesOrCopy(installationId?: number | null): Promise<Reading<BTDevice[]>> {
    const { devicesOf, overlayDevices } = await readModels();
    return this._laid(this._orCopy(devicesPath(installationId), () => this.getDevices(installationId), devicesOf), overlayDevices);
  }

  /**
   * The MAC address of device `deviceId`, from the account's device list, or,
   * with no network, from any list the phone kept: the whole account's, or one
   * of its installations' (a device list opened on an installation keeps only
   * that one). Null when none of them holds the device.
   */
  async deviceMacOrCopy(deviceId: number): Promise<string | null> {
    const macIn = (devices: readonly BTDevice[]) => devices.find((device) => device.btd_id === deviceId)?.btd_mac ?? null;
    try {
      return macIn((await this.getDevicesOrCopy()).value);
    } catch (error) {
      if (!isOffline(error)) throw error;
      const { devicesOf } = await readModels();
      for (const installation of await this.getUserInstallations()) {
        const kept = await this._copy.kept(devicesPath(installation.id));
        const devices = kept === null ? undefined : decodeKept(kept.text, devicesOf);
        const mac = devices === undefined ? null : macIn(devices);
        if (mac !== null) return mac;
      }
      throw error;
    }
  }

  async createDevice(device: NewDevice): Promise<DeviceCreation> {
    const { blename, installationId, mac, portCount, sensorCount, type } = device;
    try {
      const token = await this._requestToken();
      if (token === null) return { success: false, message: NOT_AUTHENTICATED };
      const fields: Array<[string, string]> = [
        ['mac', mac],
        ['blename', blename],
        ['type', type],
      ];
      if (installationId != null) fields.push(['installation_id', String(installationId)]);
      if (type === 'VKR' && portCount != null) fields.push(['nb_ports', String(portCount)]);
      else if (type === 'HYG' && sensorCount != null) fields.push(['nb_sensors', String(sensorCount)]);
      log('=== CREATE DEVICE ===');
      log(`URL: ${this.config.baseUrl}/mobile/devices.php`);
      log(`Body: ${describeFields(fields)}`);
      const response = await this._send('POST', '/mobile/devices.php', { token, form: fields });
      log(`Status: ${response.status}`);
      log(`Response body: ${response.text}`);
      if (response.text === '') {
        log('Erreur: réponse vide');
        return { success: false, message: EMPTY_RESPONSE };
      }
      return creationOf(decodeObject(response));
    } catch (error) {
      log(`Erreur création device: ${errorText(error)}`);
      const refused = { success: false, message: NETWORK_ERROR + causeText(error) };
      return isOffline(error) ? { ...refused, offline: true } : refused;
    }
  }

  /** Quiet, except without a token: then it throws "Non authentifié". */
  async updateDeviceName(deviceId: number, name: string): Promise<boolean> {
    const token = await this._requestToken();
    if (token === null) throw new ApiError(NOT_AUTHENTICATED);
    try {
      const response = await this._send('PATCH', '/mobile/devices.php', { token, json: { device_id: deviceId, name } });
      return decodeObject(response).success === true;
    } catch {
      return false;
    }
  }

  async updateDeviceLocation(deviceId: number, latitude: number, longitude: number): Promise<boolean> {
    return this._quietWrite(
      'PATCH',
      '/mobile/devices.php',
      { json: { device_id: deviceId, latitude, longitude } },
      'Erreur mise à jour position',
      (_response, body) => body.success === true,
    );
  }

  async getDeviceZones(deviceId: number): Promise<PortZone[]> {
    return this._quietZones(deviceZonesPath(deviceId), 'Erreur récupération zones device');
  }

  /** `getDeviceZones`, or the kept copy when the service cannot be reached. */
  async getDeviceZonesOrCopy(deviceId: number): Promise<Reading<PortZone[]>> {
    return this._zonesOrCopy(deviceZonesPath(deviceId), 'Erreur récupération zones device', deviceId);
  }

  /** `getAllUserZones`, or the kept copy when the service cannot be reached. */
  async getAllUserZonesOrCopy(): Promise<Reading<PortZone[]>> {
    return this._zonesOrCopy(ALL_ZONES_PATH, 'Erreur récupération toutes les zones');
  }

  async getAllUserZones(): Promise<PortZone[]> {
    return this._quietZones(ALL_ZONES_PATH, 'Erreur récupération toutes les zones');
  }

  async savePortZone(portId: number, points: readonly ZonePoint[], color: string): Promise<boolean> {
    const json = { port_id: portId, points: points.map((point) => ({ lat: point.lat, lng: point.lng })), color };
    return this._quietWrite('POST', '/mobile/port_zones.php', { json }, 'Erreur sauvegarde zone');
  }

  /** `savePortZone`, kept in the outbox when it finds no network. */
  async savePortZoneOrQueue(port: { portId: number; deviceId: number; label: string }, points: readonly ZonePoint[], color: string): Promise<WriteOutcome> {
    const json = { port_id: port.portId, points: points.map((point) => ({ lat: point.lat, lng: point.lng })), color };
    const request = { method: 'POST', path: '/mobile/port_zones.php', json } as const;
    const item = { kind: 'zone', id: port.portId, deviceId: port.deviceId } as const;
    return writeOrQueue(this, { request, item, label: `Zone de ${port.label}`, summary: `${points.length} points, ${color}` });
  }

  /** `updateDeviceName`, kept in the outbox when it finds no network. */
  async renameDeviceOrQueue(deviceId: number, name: string): Promise<WriteOutcome> {
    const request = { method: 'PATCH', path: '/mobile/devices.php', json: { device_id: deviceId, name } } as const;
    return writeOrQueue(this, { request, item: { kind: 'device', id: deviceId, deviceId }, label: "Nom de l'équipement", summary: `« ${name} »` });
  }

  async convertBatteryToPercent(battery3v3Mv: number, battery9vMv: number): Promise<BatteryPercentages | null> {
    return this._quietRead(
      'POST',
      '/mobile/battery.php',
      { json: { battery_3v3_mv: battery3v3Mv, battery_9v_mv: battery9vMv } },
      'Erreur conversion batterie',
      null,
      (body) => ({
        battery_3v3_percent: requireNumber(body, 'battery_3v3_percent'),
        battery_9v_percent: requireNumber(body, 'battery_9v_percent'),
      }),
    );
  }

  // ---- configuration ----

  async getPorts(deviceId: number): Promise<Port[]> {
    const { portOf } = await readModels();
    return this._raisingList(portsPath(deviceId), '[API] getPorts', 'ports', portOf);
  }

  /** `getPorts`, or the kept copy when the service cannot be reached. */
  async getPortsOrCopy(deviceId: number): Promise<Reading<Port[]>> {
    const { portsOf, overlayPorts } = await readModels();
    return this._laid(this._orCopy(portsPath(deviceId), () => this.getPorts(deviceId), portsOf), overlayPorts);
  }

  async updatePort(port: PortUpdate): Promise<boolean> {
    return (await this.savePort(port)).saved;
  }

  /** `updatePort`, giving also the revision of the saved edit, for the mark that follows its sending. */
  async savePort(port: PortUpdate): Promise<SaveOutcome> {
    const { portId, name, active, programId, sensorId, launchers, loadedRevision } = port;
    const json = {
      port_id: portId,
      name,
      active,
      program_id: programId ?? null,
      sensor_id: sensorId ?? null,
      launchers: [...launchers],
      ...revisionMember(loadedRevision),
    };
    return this._quietSave('/mobile/ports.php', json, 'Erreur mise à jour port');
  }

  /**
   * Marks a valve synchronized. `revision`: that of the record sent to the
   * controller, when it has one; the service then marks only that edit.
   */
  async markPortSynchronized(portId: number, revision?: number | null): Promise<boolean> {
    const json = { port_id: portId, action: 'mark_synchronized', ...revisionMember(revision) };
    return this._quietMark({ kind: 'port', id: portId }, { method: 'POST', path: '/mobile/ports.php', json }, 'Erreur marquage port synchronisé');
  }

  async getPrograms(deviceId: number): Promise<Program[]> {
    const { programOf } = await readModels();
    return this._raisingList(programsPath(deviceId), '[API] getPrograms', 'programs', programOf);
  }

  /** `getPrograms`, or the kept copy when the service cannot be reached. */
  async getProgramsOrCopy(deviceId: number): Promise<Reading<Program[]>> {
    const { programsOf, overlayPrograms } = await readModels();
    return this._laid(this._orCopy(programsPath(deviceId), () => this.getPrograms(deviceId), programsOf), overlayPrograms);
  }

  async updateProgram(program: ProgramUpdate): Promise<boolean> {
    return (await this.saveProgram(program)).saved;
  }

  /** `updateProgram`, giving also the revision of the saved edit, for the mark that follows its sending. */
  async saveProgram(program: ProgramUpdate): Promise<SaveOutcome> {
    const { programId, name, duration, useSlices, sliceMaxDuration, waitDurationBetweenSlices } = program;
    const { scheduleType, days, period, loadedRevision } = program;
    const day = (index: number): boolean => days[index] === true;
    const json = {
      program_id: programId,
      name,
      duration,
      use_slices: useSlices,
      slice_max_duration: sliceMaxDuration,
      wait_duration_between_slices: waitDurationBetweenSlices,
      schedule_type: scheduleType,
      monday: day(0),
      tuesday: day(1),
      wednesday: day(2),
      thursday: day(3),
      friday: day(4),
      saturday: day(5),
      sunday: day(6),
      period,
      ...revisionMember(loadedRevision),
    };
    return this._quietSave('/mobile/programs.php', json, 'Erreur mise à jour programme');
  }

  /** Marks a program synchronized; `revision` as for `markPortSynchronized`. */
  async markProgramSynchronized(programId: number, revision?: number | null): Promise<boolean> {
    const json = { program_id: programId, action: 'mark_synchronized', ...revisionMember(revision) };
    return this._quietMark({ kind: 'program', id: programId }, { method: 'POST', path: '/mobile/programs.php', json }, 'Erreur marquage synchronisé');
  }

  /** Every probe of the account; callers keep those of their unit. */
  async getSensors(): Promise<Sensor[]> {
    const { sensorsOf } = await readModels();
    return this._quietRead('GET', SENSORS_PATH, {}, 'Erreur récupération sensors', [], sensorsOf);
  }

  /** Every probe of the account; raises an ApiError when the service cannot be read. */
  async readSensors(): Promise<Sensor[]> {
    const { sensorsOf } = await readModels();
    return sensorsOf(await this._raisingRead(SENSORS_PATH, '[API] readSensors'));
  }

  /** `readSensors`, or the kept copy when the service cannot be reached. */
  async readSensorsOrCopy(): Promise<Reading<Sensor[]>> {
    const { sensorsOf, overlaySensors } = await readModels();
    return this._laid(this._orCopy(SENSORS_PATH, () => this.readSensors(), sensorsOf), overlaySensors);
  }

  async updateSensor(sensorId: number, synchronized: boolean, changes: SensorChanges = {}): Promise<boolean> {
    return this._patchSensor(sensorId, synchronized, changes);
  }

  /** A probe edit saved as waiting for its unit; `loadedRevision` as for `PortUpdate`. */
  async saveSensor(sensorId: number, changes: SensorChanges, loadedRevision?: number | null): Promise<SaveOutcome> {
    return this._quietSave('/mobile/sensors.php', sensorJson(sensorId, false, changes, loadedRevision), 'Erreur mise à jour sensor');
  }

  /** `updateSensor` with synchronized true and no change; `revision` as for `markPortSynchronized`. */
  async markSensorSynchronized(sensorId: number, revision?: number | null): Promise<boolean> {
    const request = { method: 'PATCH', path: '/mobile/sensors.php', json: sensorJson(sensorId, true, {}, revision) } as const;
    return this._quietMark({ kind: 'sensor', id: sensorId }, request, 'Erreur mise à jour sensor');
  }

  private async _patchSensor(sensorId: number, synchronized: boolean, changes: SensorChanges, revision?: number | null): Promise<boolean> {
    const json = sensorJson(sensorId, synchronized, changes, revision);
    return this._quietWrite('PATCH', '/mobile/sensors.php', { json }, 'Erreur mise à jour sensor');
  }

  async getDeviceSettings(deviceId: number): Promise<DeviceSettings> {
    const { defaultSettings, storedSettingsOf } = await readModels();
    return this._quietRead('GET', deviceSettingsPath(deviceId), {}, 'Erreur récupération paramètres', defaultSettings(), storedSettingsOf);
  }

  /**
   * A controller's settings; raises an ApiError when the service cannot be
   * read, and when the settings hold none of their three values (nothing was
   * read that could be shown or sent).
   */
  async readDeviceSettings(deviceId: number): Promise<DeviceSettings> {
    const { settingsOf } = await readModels();
    return settingsOf(await this._raisingRead(deviceSettingsPath(deviceId), '[API] readDeviceSettings'));
  }

  /** `readDeviceSettings`, or the kept copy when the service cannot be reached. */
  async readDeviceSettingsOrCopy(deviceId: number): Promise<Reading<DeviceSettings>> {
    const { settingsOf, overlaySettings } = await readModels();
    const read = this._orCopy(deviceSettingsPath(deviceId), () => this.readDeviceSettings(deviceId), settingsOf);
    return this._laid(read, (settings, entries) => overlaySettings(settings, deviceId, entries));
  }

  /** Settings edited, saved as waiting for the controller; `loadedRevision` as for `PortUpdate`. */
  async saveDeviceSettings(deviceId: number, changes: DeviceSettingsChanges, loadedRevision?: number | null): Promise<SaveOutcome> {
    const json = deviceSettingsJson(deviceId, false, changes, loadedRevision);
    return this._quietSave('/mobile/device_settings.php', json, 'Erreur mise à jour paramètres');
  }

  async updateDeviceSettings(
    deviceId: number,
    synchronized: boolean,
    changes: DeviceSettingsChanges = {},
  ): Promise<boolean> {
    return this._patchDeviceSettings(deviceId, synchronized, changes);
  }

  /**
   * The settings mark: `updateDeviceSettings` with synchronized true and no
   * change; `revision` as for `markPortSynchronized`.
   */
  async markDeviceSettingsSynchronized(deviceId: number, revision?: number | null): Promise<boolean> {
    const request = { method: 'PATCH', path: '/mobile/device_settings.php', json: deviceSettingsJson(deviceId, true, {}, revision) } as const;
    return this._quietMark({ kind: 'settings', id: deviceId }, request, 'Erreur mise à jour paramètres');
  }

  private async _patchDeviceSettings(
    deviceId: number,
    synchronized: boolean,
    changes: DeviceSettingsChanges,
    revision?: number | null,
  ): Promise<boolean> {
    const json = deviceSettingsJson(deviceId, synchronized, changes, revision);
    return this._quietWrite('PATCH', '/mobile/device_settings.php', { json }, 'Erreur mise à jour paramètres');
  }

  // ---- firmware ----

  async getLatestFirmwareInfo(type: string): Promise<FirmwareManifest | null> {
    try {
      return await this._firmwareManifest(type);
    } catch (error) {
      logManifestFailure(error);
      return null;
    }
  }

  /** `getLatestFirmwareInfo`, or the kept manifest when the service cannot be reached. */
  async getLatestFirmwareInfoOrCopy(type: string): Promise<Reading<FirmwareManifest | null>> {
    const read = this._orCopy(this.config.firmwareManifestUrl(type), () => this._firmwareManifest(type), (body) => new FirmwareManifest(body));
    return read.catch((error: unknown) => {
      logManifestFailure(error);
      return { value: null, keptAt: null };
    });
  }

  private async _firmwareManifest(type: string): Promise<FirmwareManifest | null> {
    const answer = await requestFirmwareManifest(this._watchedHttp, this.config, type);
    if (answer === null) return null;
    this._copy.keep(this.config.firmwareManifestUrl(type), answer.text);
    return answer.manifest;
  }

  /**
   * Downloads a firmware file, checks its SHA-256 digest against `expectedSha256`
   * (exact text) and only then writes it to `localPath`. Gives the path, or null.
   * A body longer than `expectedSize` (the manifest's "size"), or than 16 MiB, is refused before it is held.
   */
  async downloadFirmware(
    type: string,
    file: string,
    localPath: string,
    expectedSha256: string,
    expectedSize: number | null = null,
  ): Promise<string | null> {
    const outcome = await this.downloadCheckedFirmware({ type, file, localPath, expectedSha256, expectedSize });
    return outcome !== null && 'path' in outcome ? outcome.path : null;
  }

  /** `downloadFirmware`, telling an image that is not the expected one from a download that failed. */
  downloadCheckedFirmware(download: FirmwareDownload): Promise<FirmwareDownloadOutcome> {
    return downloadVerifiedFirmware(this._watchedHttp, this._files, this.config, download, this._copy);
  }

  /** The files where firmware downloads are written; the firmware update reads and deletes them there. */
  get files(): FileSystem {
    return this._files;
  }

  // ---- the journal ----

  /**
   * A page of the device's journal, newest first; raises an ApiError as the
   * other raising reads. A first page (no cursor) is kept, for the journal offline.
   */
  async readDeviceJournal(deviceId: number, query: JournalQuery = {}): Promise<JournalPage> {
    const journal = await import('./api_journal');
    const path = journal.journalPath(deviceId, query);
    return journal.readJournalPage(await this._raisingRead(path, '[API] readDeviceJournal', query.cursor == null));
  }

  /** The first page of `readDeviceJournal`, or its kept copy when the service cannot be reached. */
  async readDeviceJournalOrCopy(deviceId: number, query: Omit<JournalQuery, 'cursor'> = {}): Promise<Reading<JournalPage>> {
    const journal = await import('./api_journal');
    return this._orCopy(journal.journalPath(deviceId, query), () => this.readDeviceJournal(deviceId, query), journal.readJournalPage);
  }

  /**
   * Reports what happened at device `deviceId`, stamped with the phone's time
   * now, in the background: it neither waits nor throws. The event waits in
   * the account's queue on the phone until the service has it.
   */
  reportDeviceEvent(deviceId: number, event: DeviceEvent): void {
    const stamped = { ...event, at: event.at ?? new Date().toISOString() };
    this._reporter().then(
      (reporter) => reporter.report(deviceId, stamped),
      (error: unknown) => log(`[EVENTS] Rapports indisponibles: ${errorText(error)}`),
    );
  }

  /** Sends the device events that wait on the phone (from an earlier run, say); loads nothing when none wait. */
  async sendWaitingEvents(): Promise<void> {
    if (this._events === null) {
      const account = await this._kv.getString(COPY_ACCOUNT_KEY);
      if (account === null || (await this._kv.getString(eventsKey(account))) === null) return;
    }
    (await this._reporter()).send();
  }

  /** Forgets the signed-in account's device events that wait on the phone. */
  private async _wipeWaitingEvents(): Promise<void> {
    if (this._events !== null) return (await this._events).wipe();
    const account = await this._kv.getString(COPY_ACCOUNT_KEY);
    if (account !== null) await this._kv.remove(eventsKey(account));
  }

  /** How many events of device `deviceId` wait on the phone, and how many the queue's bound dropped. */
  async deviceEventCounts(deviceId: number): Promise<{ waiting: number; dropped: number }> {
    return (await this._reporter()).countsOf(deviceId);
  }

  /** Resolves once no report is under way. */
  async eventsIdle(): Promise<void> {
    if (this._events !== null) await (await this._events).idle();
  }

  private _reporter(): Promise<EventReporter> {
    this._events ??= import('./api_journal').then((journal) => journal.newReporter(this, this._kv, () => this._kv.getString(COPY_ACCOUNT_KEY)));
    return this._events;
  }

  /** One report request; refused for good (400, 404, 429: nothing gains from sending it again), or failed. */
  async sendDeviceEvents(deviceId: number, events: readonly DeviceEvent[]): Promise<EventSendOutcome> {
    const journal = await import('./api_journal');
    return journal.sendEvents(
      async (json) => {
        const token = await this._requestToken();
        return token === null ? null : this._send('POST', journal.EVENTS_PATH, { token, json });
      },
      deviceId,
      events,
    );
  }

  // ---- request plumbing ----

  /** The stored token, or null when there is none or it is empty. */
  private async _requestToken(): Promise<string | null> {
    const token = await this.getStoredToken();
    return token === null || token === '' ? null : token;
  }

  /** A request; a screen's (not `background`) goes ahead of those made in the background. */
  private async _send(method: HttpMethod, path: string, options: RequestOptions, background = false): Promise<HttpResponse> {
    const send = () => this._watchedHttp.send(buildRequest(this.config.baseUrl, method, path, options));
    const response = await (background ? send() : this._gate.run(send));
    if (method !== 'GET') this._noteRefresh(this._refreshAfterWrite(path, options.json, response));
    return response;
  }

  /** The HTTP client that tells the network watch what each request met. */
  private readonly _watchedHttp: HttpClient = {
    send: async (request) => {
      try {
        const response = await this._http.send(request);
        // a captive portal or a proxy answers too, but the service was not reached
        if (opensAsJsonObject(response.bytes)) this.network.answered();
        else this.network.unreachable();
        return response;
      } catch (error) {
        if (isOffline(error)) this.network.unreachable();
        throw error;
      }
    },
  };

  /** A write the service took: the kept reads that show what it changed are read again. */
  private async _refreshAfterWrite(path: string, json: unknown, response: HttpResponse): Promise<void> {
    if (!isJsonObject(json) || response.status < 200 || response.status >= 300) return;
    const write = ++this._order;
    try {
      if (decodeKept(response.text, (body) => body.success) !== true) return;
      const installations = (await this.getUserInstallations()).flatMap((installation) => (installation.id === null ? [] : [installation.id]));
      this._refresh.refresh(readsTouchedBy(path, json, this._itemDevices, installations), write);
    } catch (error) {
      log(`[API] Copie non rafraîchie (${path}): ${errorText(error)}`);
    }
  }

  /** Resolves once the reads asked again after the writes so far are kept. */
  async keptCopyRefreshed(): Promise<void> {
    // a write's answer is read before its reads are asked again: wait for those first
    while (this._refreshesAsked.size > 0) await Promise.all([...this._refreshesAsked]);
    await this._refresh.idle();
  }

  private _noteRefresh(asking: Promise<void>): void {
    this._refreshesAsked.add(asking);
    void asking.finally(() => this._refreshesAsked.delete(asking));
  }

  /**
   * Reads `path` ahead, as a screen would, behind the screens' own requests,
   * and keeps its answer: the preparation for the field and the refresh after a write.
   */
  async fetchAhead(path: string): Promise<AheadOutcome> {
    await this._gate.quiet();
    const token = await this._requestToken();
    if (token === null) return 'failed';
    const signIn = this._readTicket();
    try {
      const response = await this._send('GET', path, { token }, true);
      const body = decodeObject(response);
      if (!isSuccess(response.status, body)) return 'failed';
      this._keep(signIn, path, response.text);
      return 'kept';
    } catch (error) {
      return isOffline(error) ? 'offline' : 'failed';
    }
  }

  /** The firmware manifest of `type` read ahead and kept, as `fetchAhead`. */
  async fetchFirmwareAhead(type: string): Promise<AheadOutcome> {
    await this._gate.quiet();
    try {
      return (await this._firmwareManifest(type)) === null ? 'failed' : 'kept';
    } catch (error) {
      return isOffline(error) ? 'offline' : 'failed';
    }
  }

  /** Keeps `text` beside the account's copy under `key` (wiped with it), unless `session` ended. */
  keepNote(key: string, text: string, session: number): void {
    this._keep({ session, order: ++this._order }, key, text);
  }

  /** The text kept by `keepNote` under `key`, or null. */
  async keptNote(key: string): Promise<string | null> {
    return (await this._copy.kept(key))?.text ?? null;
  }

  /** How an edit of `item` waits in this account's outbox when the network is missing. */
  pendingFor(item: OutboxItem, label: string, summary: string, deliveries: number | null = null): PendingDelivery {
    const unansweredMark = () => this._unansweredMarks.take(item);
    return { outbox: this.outbox, offline: () => this.network.offline, sendSoon: () => this.sendSoon(), item, label, summary, deliveries, unansweredMark };
  }

  /**
   * A mark sent at once, under a key of its own: when its answer is lost, the
   * request and its key are kept for the outbox, which sends them again as
   * they were (the service then gives back the first outcome).
   */
  private async _quietMark(item: Pick<OutboxItem, 'kind' | 'id'>, request: QueuedRequest, failureLine: string): Promise<boolean> {
    const key = newWriteKey();
    const at = this.outbox.now();
    this._unansweredMarks.forget(item);
    try {
      const token = await this._requestToken();
      if (token === null) return false;
      const response = await this._send(request.method, request.path, { json: request.json, token, idempotencyKey: key });
      return isSuccess(response.status, decodeObject(response));
    } catch (error) {
      log(`${failureLine}: ${errorText(error)}`);
      if (isOffline(error)) this._unansweredMarks.keep(item, { kind: 'mark', request, key, at });
      return false;
    }
  }

  /**
   * A write from the outbox, as it was queued, under its key: what the
   * service made of it. With `run`, it carries that run's token, and goes only
   * while the sign-in the run began under is the current one (checked as it
   * leaves).
   */
  async sendQueued(request: QueuedRequest, run?: OutboxRun, key?: string): Promise<QueuedAnswer> {
    const token = run === undefined ? await this._requestToken() : run.token;
    if (token === null) return { kind: 'failed' };
    if (run !== undefined && run.generation !== this._tokenChanges) return { kind: 'ended' };
    try {
      const response = await this._send(request.method, request.path, { json: request.json, token, ...(key === undefined ? {} : { idempotencyKey: key }) });
      const body = decodeObject(response);
      if (isSuccess(response.status, body)) return { kind: 'done', body };
      if (response.status === 401) return { kind: 'expired' };
      if (response.status >= 400 && response.status < 500) {
        return { kind: 'refused', status: response.status, message: messageOf(body, 'Refusé par le serveur') };
      }
      return { kind: 'failed' };
    } catch (error) {
      if (isOffline(error)) return { kind: 'offline' };
      log(`[OUTBOX] Envoi impossible: ${errorText(error)}`);
      return { kind: 'failed' };
    }
  }

  /** getDevices, getPorts, getPrograms: throw "Non authentifié" or "Erreur réseau: …". */
  private async _raisingList<T>(path: string, logName: string, key: string, read: (json: JsonObject) => T): Promise<T[]> {
    const token = await this._requestToken();
    if (token === null) throw new ApiError(NOT_AUTHENTICATED);
    const signIn = this._readTicket();
    try {
      const response = await this._send('GET', path, { token, jsonContentType: true });
      log(`${logName} response status: ${response.status}`);
      log(`${logName} response body: ${response.text}`);
      const list = readObjectList(serviceBody(response), key, read, true);
      this._keep(signIn, path, response.text);
      return list;
    } catch (error) {
      throw raisedError(error);
    }
  }

  /** A read that raises "Non authentifié" or "Erreur réseau: …" and gives the successful answer's body; kept unless `keep` is false. */
  private async _raisingRead(path: string, logName: string, keep = true): Promise<JsonObject> {
    const token = await this._requestToken();
    if (token === null) throw new ApiError(NOT_AUTHENTICATED);
    const signIn = this._readTicket();
    try {
      const response = await this._send('GET', path, { token });
      log(`${logName} response status: ${response.status}`);
      const body = serviceBody(response);
      if (keep) this._keep(signIn, path, response.text);
      return body;
    } catch (error) {
      throw raisedError(error);
    }
  }

  /**
   * A quiet read: `fallback` without a token or on a refusal; on a failure the
   * line "‹failureLine›: ‹error›" is logged and `fallback` given.
   */
  private async _quietRead<T>(
    method: HttpMethod,
    path: string,
    request: RequestBody,
    failureLine: string,
    fallback: T,
    read: (body: JsonObject) => T,
  ): Promise<T> {
    try {
      const token = await this._requestToken();
      if (token === null) return fallback;
      const signIn = this._readTicket();
      const response = await this._send(method, path, { ...request, token });
      const body = decodeObject(response);
      if (!isSuccess(response.status, body)) return fallback;
      const value = read(body);
      if (method === 'GET') this._keep(signIn, path, response.text);
      return value;
    } catch (error) {
      log(`${failureLine}: ${errorText(error)}`);
      return fallback;
    }
  }

  /** A quiet write: true on success (status 200 and "success" true unless `accepted` says otherwise). */
  private async _quietWrite(
    method: HttpMethod,
    path: string,
    request: RequestBody,
    failureLine: string,
    accepted: (response: HttpResponse, body: JsonObject) => boolean = (response, body) =>
      isSuccess(response.status, body),
  ): Promise<boolean> {
    try {
      const token = await this._requestToken();
      if (token === null) return false;
      const response = await this._send(method, path, { ...request, token });
      return accepted(response, decodeObject(response));
    } catch (error) {
      log(`${failureLine}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * A quiet PATCH of an edit that also reads the revision the service gave it,
   * or, on a refusal with 409, the service's message.
   */
  private async _quietSave(path: string, json: JsonObject, failureLine: string): Promise<SaveOutcome> {
    const key = newWriteKey();
    try {
      const token = await this._requestToken();
      if (token === null) return NOT_SAVED;
      const item = itemOfSave(path, json);
      // never around a waiting edit of the item: it would come later and undo this one
      if (item !== null && (await this.outbox.waitingEdit(item)) !== undefined) return { ...NOT_SAVED, unsent: { method: 'PATCH', path, json } };
      const response = await this._send('PATCH', path, { json, token, idempotencyKey: key });
      const body = decodeObject(response);
      if (response.status === 409) return { ...NOT_SAVED, conflict: messageOf(body, CHANGED_ELSEWHERE) };
      if (!isSuccess(response.status, body)) return NOT_SAVED;
      // a revision that cannot be read is as none: the save itself went through
      return { saved: true, revision: optionalInt(body, 'revision'), conflict: null, written: true };
    } catch (error) {
      log(`${failureLine}: ${errorText(error)}`);
      return isOffline(error) ? { ...NOT_SAVED, unsent: { method: 'PATCH', path, json }, unsentKey: key } : NOT_SAVED;
    }
  }

  /** Sends the outbox now, when its sender runs (the application started it). */
  sendSoon(): void {
    this.sender.nudge();
  }

  /** A read about to be sent: the sign-in it belongs to, and its place among the requests. */
  private _readTicket(): ReadTicket {
    return { session: this._tokenChanges, order: ++this._order };
  }

  /** Keeps an account's answer, unless a sign-in or sign-out came while it was on its way: it is not the account now signed in. */
  private _keep(read: ReadTicket, path: string, text: string): void {
    if (read.session !== this._tokenChanges) return;
    this._copy.keep(path, text);
    this._keptOrder.set(path, Math.max(read.order, this._keptOrder.get(path) ?? 0));
    if (path.startsWith('/mobile/ports.php?') || path.startsWith('/mobile/programs.php?')) {
      const body = decodeKept(text, (json) => json);
      if (body !== undefined) this._itemDevices.learn(path, body);
    }
  }

  /**
   * `fresh()`; when it fails for want of a network, the answer kept for `key`
   * read by `decode`, with its date. Any other failure, or no usable copy,
   * raises what `fresh` raised.
   */
  private async _orCopy<T>(key: string, fresh: () => Promise<T>, decode: (body: JsonObject) => T): Promise<Reading<T>> {
    try {
      const value = await fresh();
      this._latestCopyDate = null;
      return { value, keptAt: null };
    } catch (error) {
      const unavailable = error instanceof ApiError && error.failure === 'unavailable';
      if (!isOffline(error) && !unavailable) throw error;
      const kept = await this._copy.kept(key);
      const value = kept === null ? undefined : decodeKept(kept.text, decode);
      if (kept === null || value === undefined) throw error;
      log(`[API] Hors ligne : copie du ${new Date(kept.readAt).toISOString()} (${key})`);
      this._latestCopyDate = new Date(kept.readAt);
      return { value, keptAt: this._latestCopyDate, ...(unavailable ? { serviceMessage: error.serviceMessage } : {}) };
    }
  }

  /** As `_quietZones` (an empty list on any other failure), with the kept copy when the service cannot be reached. */
  private async _zonesOrCopy(path: string, failureLine: string, deviceId?: number): Promise<Reading<PortZone[]>> {
    const { zonesOf, overlayZones } = await readModels();
    const fresh = async (): Promise<PortZone[]> => zonesOf(await this._raisingRead(path, '[API] zones'));
    const read = this._orCopy(path, fresh, zonesOf).catch((error: unknown): Reading<PortZone[]> => {
      log(`${failureLine}: ${errorText(error)}`);
      return { value: [], keptAt: null };
    });
    return this._laid(read, (zones, entries) => overlayZones(zones, entries, deviceId));
  }

  /** `reading` with this account's waiting edits laid over it, as the outbox holds them once it came back. */
  private async _laid<T>(reading: Promise<Reading<T>>, lay: (value: T, entries: readonly OutboxEntry[]) => T): Promise<Reading<T>> {
    const read = await reading;
    return { ...read, value: lay(read.value, await this.outbox.entries()) };
  }

  private async _quietZones(path: string, failureLine: string): Promise<PortZone[]> {
    const { zonesOf } = await readModels();
    return this._quietRead('GET', path, {}, failureLine, [], zonesOf);
  }
}

/** The creation answer: "already_enrolled" true says the account held the device before this request. */
function creationOf(body: JsonObject): DeviceCreation {
  const result: DeviceCreation = { success: body.success === true, message: messageOf(body, 'Erreur inconnue') };
  if (!result.success || body.already_enrolled !== true) return result;
  const device = isJsonObject(body.device) ? body.device : {};
  return { ...result, alreadyEnrolled: { installationId: optionalInt(device, 'btd_FK_installation') } };
}


/**
 * The body of a successful answer in the service's form. An empty body is not
 * the service's (offline, as an HTML page is); a refusal or failure in its
 * form raises its own message.
 */
function serviceBody(response: HttpResponse): JsonObject {
  if (response.text === '') throw new ApiError(EMPTY_RESPONSE, 'offline');
  const body = decodeObject(response);
  if (isSuccess(response.status, body)) return body;
  const message = messageOf(body, 'Erreur lors de la récupération');
  throw new ApiError(message, serviceFailure(response.status) ?? 'other', message);
}

/** What a raising read throws for `error`: "Erreur réseau: …", saying whether the service answered and how. */
function raisedError(error: unknown): ApiError {
  const failure: ApiFailure = error instanceof ApiError ? error.failure : isOffline(error) ? 'offline' : 'other';
  const serviceMessage = error instanceof ApiError ? error.serviceMessage : null;
  return new ApiError(NETWORK_ERROR + causeText(error), failure, serviceMessage);
}

/** The reason after "Erreur réseau: ": an error of this application by its message alone, never "Exception: " twice. */
function causeText(error: unknown): string {
  return error instanceof AppError ? error.message : errorText(error);
}


/** A kept answer read again; undefined when it no longer reads (a copy from an older version, a cut file). */
function decodeKept<T>(text: string, decode: (body: JsonObject) => T): T | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return isJsonObject(body) ? decode(body) : undefined;
  } catch {
    return undefined;
  }
}

const NOT_SAVED: SaveOutcome = { saved: false, revision: null, conflict: null };
/** Said of a 409 whose answer carries no message of its own. */
const CHANGED_ELSEWHERE = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";

function sensorJson(sensorId: number, synchronized: boolean, changes: SensorChanges, revision?: number | null): JsonObject {
  const json: JsonObject = { sensor_id: sensorId };
  if (changes.name != null) json.name = changes.name;
  if (changes.startThreshold != null) json.start_threshold = changes.startThreshold;
  if (changes.stopThreshold != null) json.stop_threshold = changes.stopThreshold;
  if (changes.useStopThreshold != null) json.use_stop_threshold = changes.useStopThreshold;
  json.synchronized = synchronized;
  return { ...json, ...revisionMember(revision) };
}

function deviceSettingsJson(deviceId: number, synchronized: boolean, changes: DeviceSettingsChanges, revision?: number | null): JsonObject {
  const json: JsonObject = { device_id: deviceId };
  if (changes.latchDuration != null) json.latch_duration = changes.latchDuration;
  if (changes.waterBudget != null) json.water_budget = changes.waterBudget;
  if (changes.waterBudgetPorts != null) json.water_budget_ports = changes.waterBudgetPorts;
  json.synchronized = synchronized;
  return { ...json, ...revisionMember(revision) };
}

/** The "revision" member a mark request carries when the record sent had one; nothing otherwise. */
function revisionMember(revision: number | null | undefined): { revision?: number } {
  return revision === undefined || revision === null ? {} : { revision };
}

export function defaultApiPlatform(): ApiPlatform {
  return {
    http: defaultHttpClient(),
    kv: defaultKeyValueStore(),
    secureStore: defaultSecureStore(),
    files: defaultFileSystem(),
    keptCopy: defaultKeptCopyStore(),
    config: AppConfig.fromEnvironment(),
  };
}
