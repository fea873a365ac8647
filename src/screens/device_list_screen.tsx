// The home of the local mode: the devices of one installation (or of the whole
// account), which of them a Bluetooth scan finds near the phone and how
// strongly, the phone's position sent as the location of each device that
// comes into range, and the same devices on a street or satellite map with
// the valves' watering zones.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonRefresher } from '../platform/ui/ionic/ion_refresher';
import { IonRefresherContent } from '../platform/ui/ionic/ion_refresher_content';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import type { RefresherEventDetail } from '@ionic/core';
import { add, alertCircle, bluetooth, cloudOfflineOutline, hardwareChipOutline, logOutOutline } from 'ionicons/icons';
import type { BTDevice, PortZone } from '../models/bt_device';
import type { LocationService } from '../platform/location';
import { LocationTimeoutError } from '../platform/location';
import { defaultLocationService } from '../platform/default_location';
import { DEFAULT_MAP_CENTER } from '../platform/map/default_map_center';
import { LazyMapView } from '../platform/map/lazy_map_view';
import { MapCamera } from '../platform/map/map_camera';
import type { MapMarker, MapPoint, MapPolygon } from '../platform/map/map_types';
import { defaultPermissionService } from '../platform/default_permissions';
import { errorText, log } from '../platform/log';
import type { PermissionService } from '../platform/permissions';
import { AppBar } from '../platform/ui/app_bar';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { PopupMenu } from '../platform/ui/popup_menu';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { ORANGE, RED } from '../platform/ui/snack';
import type { PopupMenuItem } from '../platform/ui/popup_menu';
import { readAgainWhenOnline, watchOutbox } from './outbox_watch';
import { FieldPreparation } from '../services/field_preparation';
import { readinessItems } from './widgets/field_readiness';
import type { ReadinessChoice } from './widgets/field_readiness';
import { pendingCountText, waitingEntries, WaitingEdits } from './widgets/outbox_notice';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { BleService, BleStatus } from '../services/ble_service';
import type { DiscoverySnapshot } from '../services/ble_service';
import type { ScreenServices } from './screen_services';
import { signInAgain, signOut } from './sign_out';
import { defaultTokenCopy } from '../platform/default_token_copy';
import type { TokenCopy } from '../platform/token_copy';
import { _DeviceCard, _FilterButton, _ViewModeButton, BleErrorDialogContent, bleErrorDialog } from './widgets/device_list_parts';
import type { BleErrorAction } from './widgets/device_list_parts';
import { deviceMarker, positionMarker } from './widgets/device_markers';
import { spreadOffsets } from './widgets/marker_spread';
import { GrowingList } from './widgets/growing_list';
import { OfflineBanner, olderCopy } from './widgets/offline_banner';
import { isDrawableZone, zonePolygon } from './widgets/zone_shapes';
import './widgets/device_list.css';

/** The installation whose devices are listed; null lists every device of the account. */
export type DeviceListArgs = number | null;

/**
 * The object and the type share one name, so `ViewMode.map` works as a value and `ViewMode` as a
 * type. The key order matters: `_buildFilterAndViewButtons` draws one button per entry of
 * `Object.values`, in this order.
 */
export const ViewMode = { list: 'list', map: 'map', satellite: 'satellite' } as const;
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];

/**
 * The two codes are compared as they stand with `btd_type`. A device with another type is listed
 * under 'all' alone.
 */
export type DeviceFilter = 'all' | 'VKR' | 'HYG';

/**
 * Every service may be left out; the constructor then takes the app's default, so `new
 * _DeviceListScreenState()` needs no argument.
 */
export interface DeviceListServices extends ScreenServices {
  readonly location?: LocationService;
  readonly permissions?: PermissionService;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A position request gives up after this long (a controller in a pump room has no fix). */
export const POSITION_TIMEOUT_MS = 10_000;
/** The presence scan stops by itself after this long. */
export const PRESENCE_SCAN_MS = 10_000;
/**
 * Pause between switching Bluetooth on from the error dialog and starting the scan again.
 */
const RETRY_AFTER_ENABLE_MS = 1_000;
/**
 * Delay before each attempt to move the camera. With `CAMERA_TRIES` at 20, a map that is slow to
 * attach gets 20 attempts over about 2 seconds, after which the camera is left where it is.
 */
const CAMERA_MOVE_DELAY_MS = 100;
const CAMERA_TRIES = 20;
const MAP_FIT_MARGIN_PX = 48;
/** The closest zoom the map opens at when it fits its content: still above the street level of 15. */
export const MAP_FIT_MAX_ZOOM = 18;
export const MAP_ZOOM = 15;

/** Sets `inRange` and `rssi` of every device from a scan snapshot (exact, case-sensitive MAC address match). */
export function applyScanSnapshot(devices: readonly BTDevice[], snapshot: DiscoverySnapshot): void {
  // The devices are changed in place, and one missing from the snapshot loses its old reading: an
  // empty snapshot therefore marks the whole list as out of range with a null `rssi`.
  for (const device of devices) {
    const entry = snapshot.get(device.btd_mac);
    device.inRange = entry !== undefined;
    device.rssi = entry === undefined ? null : entry.rssi;
  }
}

type MenuChoice = 'logout' | 'outbox' | ReadinessChoice;

/** The preparation for the field starts this long after the list and its zones were drawn, so the first paint and its reads are done. */
export const PREPARATION_DELAY_MS = 1_500;

export class _DeviceListScreenState extends ScreenState<DeviceListArgs> {
  _devices: BTDevice[] = [];
  _loading = true;
  _errorText: string | null = null;
  /** When the kept copy shown was read; null while the list is fresh from the service. */
  _keptAt: Date | null = null;
  _scanning = false;
  _scanResults: DiscoverySnapshot = new Map();
  _scanSubscription: (() => void) | null = null;
  _filter: DeviceFilter = 'all';
  _viewMode: ViewMode = ViewMode.list;
  _position: GeoPoint | null = null;
  /** Controller cloud id → its zones, in the order the controllers were first filled in. */
  readonly _zonesByController = new Map<number, PortZone[]>();
  readonly _mapCamera = new MapCamera();
  /** Bumped by every scan start and by whatever leaves or closes the screen: a scan of an older generation stops. */
  _scanGeneration = 0;
  _portFetchRunning = false;
  private _cancelScanEnd: (() => void) | null = null;
  private _cancelCameraMove: (() => void) | null = null;
  private readonly _api: ApiService;
  private readonly _ble: BleService;
  private readonly _location: LocationService;
  private readonly _permissions: PermissionService;
  private readonly _tokenCopy: TokenCopy;
  private _preparation: FieldPreparation | null = null;
  /** A fresh load of this visit started the preparation (or has it waiting for the list to settle). */
  _preparationAsked = false;

  constructor({
    api = ApiService.instance,
    ble = BleService.instance,
    location = defaultLocationService(),
    permissions = defaultPermissionService(),
    tokenCopy = defaultTokenCopy(),
  }: DeviceListServices = {}) {
    super();
    this._api = api;
    this._tokenCopy = tokenCopy;
    this._ble = ble;
    this._location = location;
    this._permissions = permissions;
  }

  get installationId(): number | null {
    return this.args;
  }

  override initState(): void {
    watchOutbox(this, this._api);
    const preparation = this.preparation;
    this.own(preparation.subscribe(() => this.setState()));
    void this.run(() => preparation.loadLast(), '[PREP] Lecture impossible');
    // the band (or the failure shown in the list's place) goes once a read gives the cloud's list again
    readAgainWhenOnline(
      this,
      this._api,
      () => !this._loading && (this._keptAt !== null || this._errorText !== null),
      () => this._loadDevices({ quiet: this._errorText === null }),
    );
    void this.run(() => this._loadDevices(), 'Erreur chargement des équipements');
  }

  override dispose(): void {
    this._endScan();
    this._stopRadioScan();
    // leaving the installation ends its preparation
    this._preparation?.stop();
    this._preparationAsked = false;
  }

  get preparation(): FieldPreparation {
    this._preparation ??= new FieldPreparation(this._api, this.installationId);
    return this._preparation;
  }

  // ---- devices ----

  /** `quiet`: a read again of the list shown, with no progress in its place, no scan, and no error for a failure. */
  async _loadDevices({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!quiet) {
      this.setState(() => {
        this._loading = true;
        this._errorText = null;
      });
    }
    let devices: BTDevice[];
    let keptAt: Date | null;
    try {
      ({ value: devices, keptAt } = await this.wait(this._api.getDevicesOrCopy(this.installationId)));
    } catch (error) {
      if (error instanceof ScreenClosed || quiet) throw error;
      this.setState(() => {
        this._errorText = errorText(error);
        this._loading = false;
      });
      return;
    }
    applyScanSnapshot(devices, this._scanResults);
    this.setState(() => {
      this._devices = devices;
      this._keptAt = keptAt;
      this._loading = false;
    });
    void this.run(async () => {
      await this._loadAllZones();
      if (keptAt === null) this._prepareOnceSettled();
    }, 'Erreur chargement des zones');
    if (!quiet) void this.run(() => this._startBleScan(), 'Erreur scan');
  }

  /** The first fresh load of a visit prepares the installation for the field, once the list has drawn and read its zones. */
  private _prepareOnceSettled(): void {
    if (this._preparationAsked) return;
    this._preparationAsked = true;
    this.after(PREPARATION_DELAY_MS, () => this._prepareNow());
  }

  _prepareNow(): void {
    if (!this.mounted) return;
    void this.run(() => this.preparation.start(this._devices), '[PREP] Préparation impossible');
  }

  _filteredDevices(): BTDevice[] {
    if (this._filter === 'all') return this._devices;
    return this._devices.filter((device) => device.btd_type === this._filter);
  }

  // ---- presence scan ----

  /** The scan of `generation` may go on: nothing newer started, the screen is open and shown. */
  _scanStillWanted(generation: number): boolean {
    // Checked after each slow step of a scan start. `isCurrent` matters besides `mounted`, because
    // this screen stays mounted while another one covers it.
    return generation === this._scanGeneration && this.mounted && this.ui.isCurrent;
  }

  async _startBleScan(): Promise<void> {
    // a scan still running is over for this screen: a start that stops at the
    // radio check or the position must not leave its button disabled
    this.setState(() => this._endScan());
    // Must be read after `_endScan`, which has just raised the counter. If it goes from 3 to 4, an
    // earlier start still waiting with 3 stops at its next check, while this one goes on with 4.
    const generation = this._scanGeneration;
    const status = await this.wait(this._ble.checkBleStatus());
    if (!this._scanStillWanted(generation)) return;
    if (status !== BleStatus.ready) {
      // The generation goes along so that the dialog's retry is dropped if another scan has
      // started in the meantime.
      await this._showBleErrorDialog(status, generation);
      return;
    }
    // The position is fetched before listening, because `_updateDeviceLocationIfInRange` reads it
    // as soon as a device appears and does nothing without it. A null position does not prevent
    // the scan; it just means no location is sent.
    const position = await this._getCurrentPosition();
    if (!this._scanStillWanted(generation)) return;
    this._cancelSubscription();
    this.setState(() => {
      this._position = position;
      this._scanning = true;
      // Starting from an empty snapshot puts every device out of range, so one found again counts
      // as a new arrival in `_applySnapshot` and has its location sent again.
      this._scanResults = new Map();
      applyScanSnapshot(this._devices, this._scanResults);
    });
    this._cancelScanEnd?.();
    // The time limit, an error and the end of the stream all lead to `_scanStopped`. Whichever
    // comes first frees the button, and a later one of the same generation changes nothing more.
    this._cancelScanEnd = this.after(PRESENCE_SCAN_MS, () => this._scanStopped(generation));
    this._scanSubscription = this._ble.scanDevices().listen(
      (snapshot) => this._applySnapshot(snapshot, generation),
      (error) => {
        // An error from a scan that has been replaced is dropped without a log entry, as it says
        // nothing about the current one.
        if (generation !== this._scanGeneration) return;
        log(`Erreur scan: ${errorText(error)}`);
        this._scanStopped(generation);
      },
      () => this._scanStopped(generation),
    );
  }

  _applySnapshot(snapshot: DiscoverySnapshot, generation: number): void {
    if (generation !== this._scanGeneration || !this.mounted) return;
    // The ids in range are collected before `applyScanSnapshot` overwrites the flags on the same
    // objects. With device 7 in range before and 7 and 9 after, only 9 gets a location update;
    // without this set, each snapshot would send 7 again.
    const inRangeBefore = new Set(this._devices.filter((device) => device.inRange).map((device) => device.btd_id));
    this.setState(() => {
      this._scanResults = snapshot;
      applyScanSnapshot(this._devices, snapshot);
    });
    for (const device of this._devices) {
      if (device.inRange && !inRangeBefore.has(device.btd_id)) {
        // Each update runs on its own, so a slow request for one device does not hold back the
        // others.
        void this.run(() => this._updateDeviceLocationIfInRange(device), 'Erreur mise à jour position');
      }
    }
  }

  private _scanStopped(generation: number): void {
    // A late timer or stream event of an old scan must not free the button while a newer scan is
    // running.
    if (generation !== this._scanGeneration || !this.mounted) return;
    this._cancelScanEnd?.();
    this._cancelScanEnd = null;
    this.setState(() => {
      this._scanning = false;
    });
  }

  private _cancelSubscription(): void {
    // Clearing the field makes a second call harmless; `_endScan` relies on that when no scan was
    // started.
    this._scanSubscription?.();
    this._scanSubscription = null;
  }

  /** Ends this screen's scan for good: no step of a running start goes on, nothing is listened to, the button is free. */
  private _endScan(): void {
    // Raising the counter is what stops a start that is waiting on the radio check, the position
    // or the dialog; cancelling the subscription alone would let it go on and listen anew.
    this._scanGeneration += 1;
    this._cancelSubscription();
    this._cancelScanEnd?.();
    this._cancelScanEnd = null;
    // Assigned without `setState`: callers that need a redraw wrap `_endScan` in one, and
    // `dispose` does not.
    this._scanning = false;
  }

  private _stopRadioScan(): void {
    // `_endScan` only stops this screen from listening; this asks the Bluetooth service itself to
    // stop. It is not awaited, so a failure is logged and does not delay navigation.
    this._ble.stopScan().catch((error: unknown) => log(`Erreur arrêt du scan: ${errorText(error)}`));
  }

  /** Leaving for another screen: the scan stops, and the bar shows it. */
  private _leaveScan(): void {
    this.setState(() => this._endScan());
    this._stopRadioScan();
  }

  async _updateDeviceLocationIfInRange(device: BTDevice): Promise<void> {
    // Kept in a local constant because a new scan may replace `_position` during the request; the
    // device then receives exactly the coordinates that were sent.
    const position = this._position;
    if (!device.inRange || position === null) return;
    const updated = await this.wait(this._api.updateDeviceLocation(device.btd_id, position.latitude, position.longitude));
    if (!updated) return;
    log(`[GEO] Position mise à jour pour ${device.btd_name}`);
    this.setState(() => {
      // Written to the local object too, so the marker moves to the new place without reloading
      // the list.
      device.btd_latitude = position.latitude;
      device.btd_longitude = position.longitude;
    });
  }

  /**
   * Gives null for a disabled service, a refused permission, a timeout or any other failure, since
   * the scan can do without a position. Only `ScreenClosed` leaves this method as an error.
   */
  async _getCurrentPosition(): Promise<GeoPoint | null> {
    try {
      if (!(await this.wait(this._location.isServiceEnabled()))) {
        log('[GEO] Service de localisation désactivé');
        return null;
      }
      let permission = await this.wait(this._location.checkPermission());
      // A plain refusal is asked about once more. A permanent one skips the request and is caught
      // by the check below, which also covers a request that has just been answered with
      // 'deniedForever'.
      if (permission === 'denied') {
        permission = await this.wait(this._location.requestPermission());
        if (permission === 'denied') {
          log('[GEO] Permission refusée');
          return null;
        }
      }
      if (permission === 'deniedForever') {
        log('[GEO] Permission refusée définitivement');
        return null;
      }
      // The limit is passed to the location call and also enforced by `within`, so the scan start
      // does not depend on the location service keeping to it. The timeout error ends in the catch
      // below and becomes null.
      const position = await this.wait(
        this.within(POSITION_TIMEOUT_MS, this._location.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS }), () => new LocationTimeoutError(POSITION_TIMEOUT_MS)),
      );
      log(`[GEO] Position obtenue: ${position.latitude}, ${position.longitude}`);
      return { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`[GEO] Erreur: ${errorText(error)}`);
      return null;
    }
  }


  /**
   * Explains why the scan cannot start and carries out the remedy chosen. A status for which
   * `bleErrorDialog` has no text ends here silently.
   */
  async _showBleErrorDialog(status: BleStatus, generation = this._scanGeneration): Promise<void> {
    const look = bleErrorDialog(status);
    if (look === null) return;
    const actions: { label: string; value: BleErrorAction }[] = [{ label: 'Fermer', value: 'close' }];
    // The second button exists only for a status that has a remedy; otherwise the dialog can just
    // be closed.
    if (look.action !== null) actions.push({ label: look.action.label, value: look.action.value });
    const choice = await this.wait(
      this.ui.showDialog<BleErrorAction>({ content: () => <BleErrorDialogContent look={look} />, actions }),
    );
    if (choice === 'openSettings') {
      // No scan follows the settings page: the user starts one with the scan button after coming
      // back.
      await this.wait(this._permissions.openAppSettings());
    } else if (choice === 'enableBluetooth') {
      await this.wait(this._ble.turnOnBluetooth());
      await this.wait(new Promise<void>((resolve) => this.after(RETRY_AFTER_ENABLE_MS, resolve)));
      // During the pause the user may have pressed the scan button or opened another screen; this
      // retry must then not end the newer scan or run behind the other screen.
      if (!this._scanStillWanted(generation)) return;
      // The full start runs again, radio check included, so the dialog comes back if Bluetooth is
      // still not ready.
      await this._startBleScan();
    }
  }

  // ---- navigation ----

  async _openDeviceDetail(device: BTDevice): Promise<void> {
    // A second tap while another screen is already on top is ignored, which avoids pushing the
    // detail twice.
    if (!this.ui.isCurrent) return;
    this._leaveScan();
    // Sensors have a detail screen of their own; a device of any other type opens the general one.
    if (device.btd_type === 'HYG') {
      await this.wait(this.ui.navigator.push(routes.hygDetail, device));
    } else {
      await this.wait(this.ui.navigator.push(routes.deviceDetail, device));
    }
    // The detail may have changed the device, so the list is read again whatever the result. This
    // also restarts the scan that `_leaveScan` ended.
    await this._loadDevices();
  }

  async _openAddDevice(): Promise<void> {
    if (!this.ui.isCurrent) return;
    this._leaveScan();
    const created = await this.wait(this.ui.navigator.push(routes.addDevice, this.installationId));
    // Only an explicit true means that a device was added. After a cancelled form the list is
    // still valid, and just the scan ended on leaving has to be started again.
    if (created === true) await this._loadDevices();
    else await this._startBleScan();
  }

  async _logout(): Promise<void> {
    if (!(await this.wait(signOut(this.ui, this._api, { tokenCopy: this._tokenCopy })))) return;
    this._leaveScan();
  }

  async _signInAgain(): Promise<void> {
    this._leaveScan();
    await this.wait(signInAgain(this.ui, this._api, { tokenCopy: this._tokenCopy }));
  }

  _onMenuSelected(value: MenuChoice): void {
    if (value === 'logout') void this.run(() => this._logout(), 'Erreur déconnexion');
    // the count's entry sends the outbox now rather than at the next retry
    if (value === 'outbox') void this.run(() => this._api.sender.flush(), '[OUTBOX] Envoi impossible');
    if (value === 'prepare') {
      this._preparationAsked = true;
      this._prepareNow();
    }
  }

  /** The menu: the count of edits waiting for the network while there are any, how ready the installation is for the field, and the sign-out. */
  get _menuItems(): PopupMenuItem<MenuChoice>[] {
    const waiting = waitingEntries(this._api.outbox.current).length;
    const logout: PopupMenuItem<MenuChoice> = { value: 'logout', label: 'Déconnexion', icon: logOutOutline, iconColor: RED };
    const readiness = readinessItems(this.preparation.state);
    if (waiting === 0) return [...readiness, logout];
    return [{ value: 'outbox', label: pendingCountText(waiting), icon: cloudOfflineOutline, iconColor: ORANGE }, ...readiness, logout];
  }

  /**
   * Changing the filter redraws the cards and markers but leaves the map camera where the user has
   * put it.
   */
  _setFilter(filter: DeviceFilter): void {
    this.setState(() => {
      this._filter = filter;
    });
  }

  _setViewMode(mode: ViewMode): void {
    this.setState(() => {
      this._viewMode = mode;
    });
    // Also runs when switching between street map and satellite, so the view is fitted again at
    // each choice of a map mode.
    if (mode !== ViewMode.list) this._centerMapOnPosition();
  }

  // ---- map and zones ----

  async _loadAllZones(): Promise<void> {
    // Only 'VKR' devices are asked for zones. They are queried one after the other, and each
    // answer is drawn as it arrives; an error ends the loop and keeps the zones already received.
    const controllers = this._devices.filter((device) => device.btd_type === 'VKR');
    for (const controller of controllers) {
      const { value: zones, keptAt } = await this.wait(this._api.getDeviceZonesOrCopy(controller.btd_id));
      if (zones.length === 0) continue;
      this.setState(() => {
        this._zonesByController.set(controller.btd_id, zones);
        // The banner has a single date for the devices and the zones, so the date of each zone
        // answer is merged into the one already held.
        this._keptAt = olderCopy(this._keptAt, keptAt);
      });
    }
  }

  /** The drawn zones: each with its controller (the first device of the list with that id), 3 points or more. */
  _drawnZones(): { controller: BTDevice; zone: PortZone; index: number }[] {
    const drawn: { controller: BTDevice; zone: PortZone; index: number }[] = [];
    for (const [controllerId, zones] of this._zonesByController) {
      const controller = this._devices.find((device) => device.btd_id === controllerId);
      // The zone map is not emptied by a reload, so it can hold a controller that is no longer in
      // the list; its zones are left out.
      if (controller === undefined) continue;
      zones.forEach((zone, index) => {
        // The index is the place in the controller's full zone list, not among the drawn ones: if
        // the second of three zones cannot be drawn, the others keep 0 and 2.
        if (isDrawableZone(zone)) drawn.push({ controller, zone, index });
      });
    }
    return drawn;
  }

  /** Each zone's polygon with its label (the map draws the labels at `calculatePolygonCenter` of the points). */
  _buildZonePolygons(): MapPolygon[] {
    return this._drawnZones().map(({ controller, zone, index }) =>
      zonePolygon(`${controller.btd_id}:${zone.port_id}:${index}`, zone, () => {
        void this.run(() => this._openPortDetail(controller, zone), 'Erreur ouverture électrovanne');
      }),
    );
  }

  /**
   * A zone carries only the id of its port, while the detail screen needs the whole port, so the
   * controller's ports are fetched first and searched.
   */
  async _openPortDetail(controller: BTDevice, zone: PortZone): Promise<void> {
    if (this._portFetchRunning || !this.ui.isCurrent) return;
    this._portFetchRunning = true;
    let ports;
    try {
      ports = (await this.wait(this._api.getPortsOrCopy(controller.btd_id))).value;
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      this.ui.showSnack(errorText(error), { color: RED });
      return;
    } finally {
      // Reset on success, failure and closing alike; otherwise one failed request would block
      // further taps on zones.
      this._portFetchRunning = false;
    }
    const port = ports.find((candidate) => candidate.btp_id === zone.port_id);
    if (port === undefined) {
      this.ui.showSnack('Électrovanne introuvable', { color: RED });
      return;
    }
    // The user may have opened another screen during the fetch, and the port detail must not
    // appear on top of it.
    if (!this.ui.isCurrent) return;
    await this.wait(this.ui.navigator.push(routes.portDetail, { port, deviceId: controller.btd_id }));
    // Zones may have been edited in the detail, so they are read again on return; the device list
    // itself is not.
    await this._loadAllZones();
  }

  /**
   * 100 ms after a map mode is chosen: the camera fits what the map shows (the
   * phone, the located devices, the zones), no closer than `MAP_FIT_MAX_ZOOM`;
   * with nothing located but the phone, it moves to the phone at zoom 15. The
   * map's code may still be loading: the move is tried again until a view is
   * there to take it.
   */
  _centerMapOnPosition(tries = CAMERA_TRIES): void {
    // At most one move is pending: choosing another mode cancels the earlier timer and starts the
    // count of tries afresh.
    this._cancelCameraMove?.();
    this._cancelCameraMove = this.after(CAMERA_MOVE_DELAY_MS, () => {
      this._cancelCameraMove = null;
      // Going back to the list or covering the screen ends the chain of retries here.
      if (!this.ui.isCurrent || this._viewMode === ViewMode.list) return;
      if (!this._moveCameraToContent() && tries > 1) this._centerMapOnPosition(tries - 1);
    });
  }

  /** Whether the camera took the move (false while no map view is attached); true when there is nothing to show. */
  private _moveCameraToContent(): boolean {
    const shown = this._mapContentPoints();
    const position = this._position;
    // The phone is added only when there is something else to show. With two located devices and a
    // known position, three points are fitted; without a position, just the two.
    if (shown.length > 0) return this._mapCamera.fitPoints(position === null ? shown : [position, ...shown], MAP_FIT_MARGIN_PX, MAP_FIT_MAX_ZOOM);
    // With no position either, the answer is true, which tells the caller that there is nothing to
    // retry.
    return position === null || this._mapCamera.moveTo(position, MAP_ZOOM);
  }

  /** The points the map shows besides the phone: the located devices of the filter, and every zone drawn. */
  _mapContentPoints(): MapPoint[] {
    // The filter applies to the devices but not to the zones: with 'HYG' selected, the
    // controllers' zones are still drawn and still count for the fit.
    const devices = this._locatedDevices().map(({ point }) => point);
    const zones = this._buildZonePolygons().flatMap((polygon) => polygon.points);
    return [...devices, ...zones];
  }

  private _locatedDevices(): { device: BTDevice; point: MapPoint }[] {
    // The test is for null and not for a falsy value, so a coordinate of 0 is a valid location.
    // One missing coordinate is enough to leave a device off the map.
    return this._filteredDevices().flatMap((device) =>
      device.btd_latitude === null || device.btd_longitude === null
        ? []
        : [{ device, point: { latitude: device.btd_latitude, longitude: device.btd_longitude } }],
    );
  }

  _buildMarkers(): MapMarker[] {
    const markers: MapMarker[] = [];
    const position = this._position;
    if (position !== null) markers.push(positionMarker(position));
    const located = this._locatedDevices();
    // devices that share a point with each other or with the phone stand around it
    const points = [...(position === null ? [] : [position]), ...located.map(({ point }) => point)];
    // The phone, when known, comes first in `points`, and its offset is cut off so that the rest
    // lines up with `located`. With the phone and two devices there are three offsets, and the
    // last two go to devices 0 and 1. The phone's own marker stays at its true place.
    const offsets = spreadOffsets(points).slice(position === null ? 0 : 1);
    located.forEach(({ device, point }, index) => {
      const marker = deviceMarker(device, point, () => {
        void this.run(() => this._openDeviceDetail(device), 'Erreur ouverture équipement');
      });
      const offset = offsets[index] ?? { x: 0, y: 0 };
      // A marker that shares its point with nothing is passed on without an `offset` property.
      markers.push(offset.x === 0 && offset.y === 0 ? marker : { ...marker, offset });
    });
    return markers;
  }

  _buildMapView(): ReactNode {
    // The tile addresses come from the service's configuration; street and satellite modes share
    // the same view, markers and zones, and differ in the tiles and the label.
    const config = this._api.config;
    return (
      <div className="orv-device-map">
        <LazyMapView
          tiles={{ urlTemplate: this._viewMode === ViewMode.satellite ? config.satelliteTilesUrl : config.streetTilesUrl }}
          initialCenter={this._position ?? DEFAULT_MAP_CENTER}
          initialZoom={MAP_ZOOM}
          camera={this._mapCamera}
          markers={this._buildMarkers()}
          polygons={this._buildZonePolygons()}
          onShownChanged={this._onShownChanged}
          zoomControl
          ariaLabel={this._viewMode === ViewMode.satellite ? 'Vue satellite' : 'Carte'}
        />
      </div>
    );
  }

  /**
   * Kept as a field so that each draw hands the map the same function; one written inline would be
   * a new value each time.
   */
  private readonly _onShownChanged = (listener: (shown: boolean) => void): (() => void) => this.ui.onShownChanged(listener);

  // ---- drawing ----

  build(): ReactNode {
    const isMap = this._viewMode !== ViewMode.list && !this._loading && this._errorText === null && this._devices.length > 0;
    return (
      <IonPage>
        <AppBar
          title="Mes équipements"
          color={AppColors.primary}
          titleAlign="start"
          actions={
            <>
              <IonButton aria-label="Ajouter un équipement" title="Ajouter un équipement" onClick={() => void this.run(() => this._openAddDevice())}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
              </IonButton>
              <IonButton
                aria-label="Scanner"
                title="Scanner"
                className="orv-scan-button"
                disabled={this._scanning}
                onClick={() => void this.run(() => this._startBleScan(), 'Erreur scan')}
              >
                {this._scanning ? (
                  <IonSpinner name="circular" className="orv-scan-spinner" aria-label="Scan en cours" />
                ) : (
                  <IonIcon aria-hidden="true" slot="icon-only" icon={bluetooth} />
                )}
              </IonButton>
              <PopupMenu
                items={this._menuItems}
                onSelected={(value) => this._onMenuSelected(value)}
              />
            </>
          }
        />
        {this._buildUnderTitleBar()}
        <IonContent scrollY={!isMap} style={cssVars({ '--background': cssColor(AppColors.background) })}>
          {this._buildBody()}
        </IonContent>
      </IonPage>
    );
  }

  /** The band while the list is the kept copy, and the edits the cloud still lacks. */
  _buildUnderTitleBar(): ReactNode {
    return (
      <>
        <OfflineBanner keptAt={this._errorText === null ? this._keptAt : null} />
        <div className="orv-waiting-under-bar">
          <WaitingEdits
            count={waitingEntries(this._api.outbox.current).length}
            expired={this._api.sender.expired}
            onSignInAgain={() => void this.run(() => this._signInAgain(), 'Erreur reconnexion')}
          />
        </div>
      </>
    );
  }

  /**
   * The order of the checks sets the priority: progress hides an earlier error, and an error hides
   * the devices loaded before it.
   */
  _buildBody(): ReactNode {
    if (this._loading) return <CenteredProgress color={AppColors.primary} label="Chargement des équipements" />;
    if (this._errorText !== null) {
      return (
        <div className="orv-centre orv-device-list-message">
          <IonIcon aria-hidden="true" icon={alertCircle} className="orv-device-list-big-icon" style={{ color: cssColor(RED) }} />
          <div role="alert" style={{ color: cssColor(RED), textAlign: 'center' }}>
            {this._errorText}
          </div>
          <IonButton onClick={() => void this.run(() => this._loadDevices())}>Réessayer</IonButton>
        </div>
      );
    }
    // This looks at the whole list, not the filtered one. A filter that matches nothing is handled
    // in `_buildListView`, where the filter buttons stay visible and the user can switch back.
    if (this._devices.length === 0) {
      return (
        <>
          {this._buildRefresher()}
          <div className="orv-centre orv-device-list-message">
            <IonIcon aria-hidden="true" icon={hardwareChipOutline} className="orv-device-list-big-icon" style={{ color: cssColor(AppColors.grey) }} />
            <div>Aucun équipement</div>
          </div>
        </>
      );
    }
    if (this._viewMode === ViewMode.list) {
      return (
        <>
          {this._buildRefresher()}
          {this._buildFilterAndViewButtons()}
          {this._buildListView()}
        </>
      );
    }
    // The map has no pull-to-refresh, unlike the list and the empty list.
    return (
      <div className="orv-device-list-map-body">
        {this._buildFilterAndViewButtons()}
        {this._buildMapView()}
      </div>
    );
  }

  /** Pull-to-refresh, on the list and on the empty list alike. */
  _buildRefresher(): ReactNode {
    return (
      <IonRefresher slot="fixed" className="orv-device-refresher" onIonRefresh={(event) => this._onRefresh(event.detail)}>
        <IonRefresherContent />
      </IonRefresher>
    );
  }

  private _onRefresh(detail: RefresherEventDetail): void {
    void this.run(async () => {
      try {
        await this._loadDevices();
      } finally {
        // Ionic keeps the refresher open until `complete` is called, so it is called after a
        // failure as well.
        detail.complete();
      }
    });
  }

  _buildFilterAndViewButtons(): ReactNode {
    // Counted over all devices, so the figures do not change with the selected filter. They need
    // not add up: with 3 'VKR', 1 'HYG' and 1 of another type, "Tous" shows 5.
    const count = (type: string) => this._devices.filter((device) => device.btd_type === type).length;
    const filters: { value: DeviceFilter; label: string; count: number }[] = [
      { value: 'all', label: 'Tous', count: this._devices.length },
      { value: 'VKR', label: 'Programmateurs', count: count('VKR') },
      { value: 'HYG', label: 'Capteurs', count: count('HYG') },
    ];
    return (
      <div className="orv-filter-bar">
        <div className="orv-filter-row">
          {filters.map((filter) => (
            <_FilterButton
              key={filter.value}
              label={filter.label}
              count={filter.count}
              selected={this._filter === filter.value}
              onTap={() => this._setFilter(filter.value)}
            />
          ))}
        </div>
        <div className="orv-view-row">
          {(Object.values(ViewMode) as ViewMode[]).map((mode) => (
            <_ViewModeButton key={mode} mode={mode} selected={this._viewMode === mode} onTap={() => this._setViewMode(mode)} />
          ))}
        </div>
      </div>
    );
  }

  _buildListView(): ReactNode {
    const devices = this._filteredDevices();
    if (devices.length === 0) return <div className="orv-device-list-empty">Aucun équipement de ce type</div>;
    // The filter serves as the reset key, so the growing list treats a change of filter as a new
    // list and not as more of the same one.
    return (
      <GrowingList items={devices} resetKey={this._filter} className="orv-device-list">
        {(device) => (
          <_DeviceCard
            key={device.btd_id}
            device={device}
            onTap={() => void this.run(() => this._openDeviceDetail(device), 'Erreur ouverture équipement')}
          />
        )}
      </GrowingList>
    );
  }
}

/**
 * The state is given as a factory, so creating it is left to `useScreenState`, which also receives
 * the installation id as the screen's arguments.
 */
export function DeviceListScreen(props: ScreenProps<DeviceListArgs>): ReactNode {
  return useScreenState(() => new _DeviceListScreenState(), props.args);
}
