// The home screen of one controller. On opening it connects over BLE, sets
// the controller's clock (which brings its batteries and firmware version),
// counts the items edited at the cloud service that the controller has not
// received, and looks for newer published firmware. It owns the BLE link while
// it is shown; the screens it opens use the same link.

import type { ReactElement, ReactNode } from 'react';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonProgressBar } from '../platform/ui/ionic/ion_progress_bar';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import {
  barChartOutline,
  calendarOutline,
  cloudDownloadOutline,
  hardwareChipOutline,
  settingsOutline,
  shieldOutline,
  timeOutline,
  warningOutline,
  waterOutline,
} from 'ionicons/icons';
import type { BTDevice } from '../models/bt_device';
import type { Port } from '../models/port';
import type { Program } from '../models/program';
import type { Reading } from '../services/api_types';
import { defaultKeepAwake } from '../platform/default_keep_awake';
import type { FileSystem } from '../platform/files';
import type { KeepAwake } from '../platform/keep_awake';
import { errorText, log } from '../platform/log';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { GREEN, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { settingsWaiting, syncAll, UNREADABLE_LABELS } from './controller_sync';
import type { ItemKind } from './controller_sync';
import { DeviceScreenState } from './device_screen_state';
import type { DeviceScreenProfile } from './device_screen_state';
import {
  confirmationText,
  isNewerVersion,
  loadFirmwareAuthenticity,
  logRefusal,
  manifestFacts,
  offersFirmware,
  OtaMessages,
  runFirmwareUpdate,
} from './firmware_update';
import type { ScreenServices } from './screen_services';
import { _ActionButton } from './widgets/action_button';
import { BatteryTiles } from './widgets/battery_card';
import { SyncButton } from './widgets/sync_button';
import { waitingEntries, WaitingEdits } from './widgets/outbox_notice';
import { readAgainWhenOnline, watchOutbox } from './outbox_watch';
import { signInAgain } from './sign_out';

export type DeviceDetailArgs = BTDevice;
export type DeviceDetailScreenResult = void;

/**
 * Both fields are optional, and the constructor fills in what is left out. DeviceDetailScreen
 * passes nothing, so the mounted screen runs on the defaults.
 */
export interface DeviceDetailServices extends ScreenServices {
  /** Where the firmware download is read back from: the cloud client's own files by default. */
  readonly files?: FileSystem;
  /**
   * Handed on to runFirmwareUpdate; nothing else in this class uses it.
   */
  readonly keepAwake?: KeepAwake;
}

/**
 * With the two pauses below, a controller that stays silent costs at least four seconds: one to
 * settle, then one after each of the three requests.
 */
const BATTERY_ATTEMPTS = 3;
const STABILISE_MS = 1000;
const RETRY_MS = 1000;
/**
 * Time between finding an update and opening its dialog; the conditions are tested again when it
 * has passed.
 */
const AUTO_OFFER_DELAY_MS = 500;
const CONFIRM_BLUE = 0xff2196f3;
const BADGE_BLUE = 0xffe3f2fd;
const BADGE_TEXT_BLUE = 0xff1565c0;
const WAITING_ORANGE = 0xfff57c00;

/** "‹count› élément‹s› en attente". */
export function waitingText(count: number): string {
  // French keeps the singular for zero as well as one: 0 and 1 give "élément", 2 gives "éléments".
  // "en attente" does not vary.
  return `${count} élément${count >= 2 ? 's' : ''} en attente`;
}

export const UNREADABLE_TITLE = 'État de synchronisation illisible';

/** What could not be read, for the box that replaces the count. */
export function unreadableText(kinds: readonly ItemKind[]): string {
  // The labels follow the order of `kinds`, which _loadUnsyncedItems fills as its reads fail:
  // programs, ports, settings. An empty list would leave nothing after the colon, so the caller
  // tests _countUnknown first.
  return `Lecture impossible : ${kinds.map((kind) => UNREADABLE_LABELS[kind]).join(', ')}`;
}

const CONTROLLER_PROFILE: DeviceScreenProfile = {
  tag: '[SCREEN]',
  connectFailureLine: '[SCREEN] ❌ Erreur',
  rename: 'keepOpen',
  nameFieldLabel: 'Nom du programmateur',
  titleColor: AppColors.primary,
  connectedColor: GREEN,
  spinnerWhileConnecting: true,
};

/**
 * Holds all that the screen draws and decides when an update may be offered. Syncing and flashing
 * are run by syncAll and runFirmwareUpdate, which receive this object. The small methods that
 * start, advance and end those two phases are not called from within the class. Drawn fields are
 * changed inside setState.
 */
export class _DeviceDetailScreenState extends DeviceScreenState {
  /**
   * This list and the two fields below keep the result of the last successful read of their kind.
   * A failed read leaves the old value in place, which is why _unreadableKinds has to be looked at
   * before the count is shown.
   */
  _unsyncedPrograms: Program[] = [];
  _unsyncedPorts: Port[] = [];
  _settingsUnsynced = false;
  /** The kinds whose last read failed: the count does not know them. */
  _unreadableKinds: ItemKind[] = [];
  /**
   * While true, the update badge is hidden and the update dialog does not open by itself.
   */
  _isSyncing = false;
  /**
   * Null until the first progress text arrives; the button then shows "...".
   */
  _syncProgress: string | null = null;
  /**
   * Version, file and checksum are set together from one manifest, so they describe the same
   * firmware. A later answer without a version or a file leaves them as they were.
   */
  _latestVersion: string | null = null;
  _firmwareFile: string | null = null;
  _firmwareCrc32: string | null = null;
  _firmwareUpdateAvailable = false;
  /** The published manifest is signed by a key of this build, for this device type. */
  _firmwareAuthentic = false;
  /** Its signed permission to install it over a newer firmware. */
  _latestAllowsDowngrade = false;
  /** A firmware the controller would be offered is not proven to come from Orvalis: said, never offered. */
  _firmwareRefused = false;
  /**
   * Set for the length of a flash. It locks the header, disables the action buttons, hides the
   * badge and the sync button, and refuses a second update.
   */
  _isUpdatingFirmware = false;
  /**
   * Whole-number scale of 0 to 100, not 0 to 1: _OtaPanel prints it with a percent sign and
   * divides it by 100 for the bar.
   */
  _otaProgress = 0;
  _otaStatus: string | null = null;

  private readonly _files: FileSystem;
  private readonly _keepAwake: KeepAwake;
  /**
   * True while the confirmation dialog is open. A tap on the badge and the delayed automatic offer
   * can both reach _startFirmwareUpdate, and this keeps them from stacking two dialogs. Nothing
   * drawn depends on it, so it changes outside setState.
   */
  private _isConfirmingUpdate = false;
  /**
   * The availability test runs again with each battery report; this limits the downgrade line to
   * one entry for the life of the screen.
   */
  private _downgradeLogged = false;

  constructor(services: DeviceDetailServices = {}) {
    super(CONTROLLER_PROFILE, services);
    // Must follow super(), since the fallback reads _api from the base class.
    this._files = services.files ?? this._api.files;
    this._keepAwake = services.keepAwake ?? defaultKeepAwake();
  }

  /**
   * The settings weigh one item however many of them changed: 2 programs, 1 port and waiting
   * settings give 4.
   */
  get _unsyncedCount(): number {
    return this._unsyncedPrograms.length + this._unsyncedPorts.length + (this._settingsUnsynced ? 1 : 0);
  }

  /** A read of the count failed: what waits is not known, and no count is shown. */
  get _countUnknown(): boolean {
    return this._unreadableKinds.length > 0;
  }

  /** Connected, and no command waiting for its acknowledgement. */
  get _isReady(): boolean {
    return this._isConnected && !this._ble.isBusy;
  }

  /**
   * Starts three independent jobs: the BLE link, the count and the firmware check. None waits for
   * another, so the published version may be known before or after the installed one.
   * _updateFirmwareAvailability is therefore called from both sides and does nothing until it has
   * both.
   */
  override initState(): void {
    this._openLink();
    watchOutbox(this, this._api);
    // every read that gave the kept copy is made again once the network answers: the band goes with the last of them
    readAgainWhenOnline(this, this._api, () => this._copyDates.oldest !== null, async () => {
      // Only the cloud reads are repeated; the BLE link does not depend on the network.
      await Promise.all([this._loadUnsyncedItems(), this._checkFirmwareUpdate()]);
    });
    // The two loads go through separate run() calls, so a failure in one does not hold back the
    // other and is logged under its own label.
    void this.run(() => this._loadUnsyncedItems(), '[SYNC] Erreur chargement éléments non synchronisés');
    void this.run(() => this._checkFirmwareUpdate(), '[OTA] Erreur');
  }

  /** This controller's edits that the cloud still lacks (what the controller lacks is `_unsyncedCount`). */
  get _editsWaitingForCloud(): number {
    // The outbox is filtered by controller id, so edits waiting for other controllers are left
    // out.
    return waitingEntries(this._api.outbox.current, this.device.btd_id).length;
  }

  protected override get _isHeaderLocked(): boolean {
    return this._isUpdatingFirmware;
  }

  /**
   * The installed version comes with the battery report. If the manifest arrived first, this is
   * the call that completes the comparison.
   */
  protected override _batteryReportShown(): void {
    this._updateFirmwareAvailability();
  }

  /** After a second of settling, up to three SET_DATETIME requests, whose acknowledgement brings the batteries. */
  protected override async _readBatteries(): Promise<void> {
    log('[SCREEN] Appel subscribeToNotifications()...');
    await this._ble.subscribeToNotifications();
    log('[SCREEN] subscribeToNotifications() terminé');
    log('[SCREEN] Attente stabilisation BLE (1000ms)...');
    await this.sleep(STABILISE_MS);
    // Leaves at the first success. When all attempts fail the method still returns normally, so
    // missing batteries are not reported as an error from here.
    for (let attempt = 1; attempt <= BATTERY_ATTEMPTS; attempt += 1) {
      log(`[SCREEN] requestBatteryLevels() tentative ${attempt}/${BATTERY_ATTEMPTS}...`);
      const acknowledged = await this.wait(this._ble.requestBatteryLevels(this.device.btd_mac));
      // An acknowledgement alone is not enough: the report must also have been stored, as the
      // tiles and the firmware comparison both read _batteryInfo.
      if (acknowledged && this._batteryInfo !== null) {
        log('[SCREEN] requestBatteryLevels() OK');
        return;
      }
      log('[SCREEN] ACK non reçu, retry dans 1s...');
      await this.sleep(RETRY_MS);
    }
  }

  // ---- waiting items ----

  async _loadUnsyncedItems(): Promise<void> {
    // Loads can overlap, for instance when the user returns from the programs while the opening
    // load is still running. Each takes a ticket here, and only the newest may write its results.
    const isLatest = this._loads.begin();
    const closed = this.closed;
    const deviceId = this.device.btd_id;
    // Collected locally rather than in the field, so the screen keeps showing the previous state
    // until all three reads are done.
    const unreadable: ItemKind[] = [];
    /** One read of the count; a failure leaves that kind unreadable, the others are still read. */
    const copies = new Map<ItemKind, Date | null>();
    // Null means that the read failed, and is kept apart from a valid answer: for the settings,
    // `false` is a real value. The callers must compare with null and not test for truthiness.
    const read = async <T,>(kind: ItemKind, request: () => Promise<Reading<T>>): Promise<T | null> => {
      try {
        const reading = await request();
        // A failed read adds no entry, so the date noted earlier for that kind is left alone.
        copies.set(kind, reading.keptAt);
        return reading.value;
      } catch (error) {
        log(`[SYNC] Erreur chargement éléments non synchronisés: ${errorText(error)}`);
        unreadable.push(kind);
        return null;
      }
    };
    log('[SYNC] Chargement des programmes...');
    // The reads run one after another, which keeps the log and the list of failures in a fixed
    // order.
    const programs = await read('programs', () => this._api.getProgramsOrCopy(deviceId));
    if (programs !== null) log(`[SYNC] ${programs.length} programmes chargés`);
    log('[SYNC] Chargement des ports...');
    const ports = await read('ports', () => this._api.getPortsOrCopy(deviceId));
    if (ports !== null) log(`[SYNC] ${ports.length} ports chargés`);
    log('[SYNC] Chargement des paramètres...');
    // The sense is inverted here and back again below: waiting settings give `false`, which then
    // sets _settingsUnsynced to true.
    const settings = await read('settings', async () => {
      const { value, keptAt } = await this._api.readDeviceSettingsOrCopy(deviceId);
      return { value: !settingsWaiting(value.json.synchronized), keptAt };
    });
    if (settings !== null) log(`[SYNC] Paramètres synchronisés: ${settings}`);
    // Past this point the screen may have closed or a newer load begun; the results are then
    // dropped, failures included.
    if (closed.aborted || !isLatest()) return;
    // Lists and failures change in one step, so a stale count is not drawn as if it were known. If
    // 2 programs wait and the ports cannot be read, the button says "Sync (?)" and not "Sync (2)".
    this.setState(() => {
      if (programs !== null) this._unsyncedPrograms = programs.filter((program) => !program.btpg_synchronized);
      if (ports !== null) this._unsyncedPorts = ports.filter((port) => !port.btp_synchronized);
      if (settings !== null) this._settingsUnsynced = !settings;
      this._unreadableKinds = unreadable;
      for (const [kind, keptAt] of copies) this._copyDates.note(kind, keptAt);
    });
    // These lines log the fields, so after a failed read they show the value kept from before.
    log(`[SYNC] ${this._unsyncedPrograms.length} programmes non synchronisés`);
    log(`[SYNC] ${this._unsyncedPorts.length} ports non synchronisés`);
    log(`[SYNC] Paramètres non synchronisés: ${this._settingsUnsynced}`);
  }

  _syncAll(): Promise<void> {
    return syncAll(this, this._api, this._ble);
  }

  _syncStarted(): void {
    this.setState(() => {
      this._isSyncing = true;
      this._syncProgress = null;
    });
  }

  _showSyncProgress(text: string): void {
    this.setState(() => {
      this._syncProgress = text;
    });
  }

  /**
   * Clears the text too, so that the next sync does not open with the last message of this one.
   */
  _syncEnded(): void {
    this.setState(() => {
      this._isSyncing = false;
      this._syncProgress = null;
    });
  }

  // ---- navigation ----

  async _openSettings(): Promise<void> {
    await this.ui.navigator.push(routes.deviceSettings, this.device);
  }

  /**
   * The count is read again once the push has settled, because programs may have been edited or
   * synchronised there. _openPorts does the same.
   */
  async _openPrograms(): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.programs, this.device));
    await this._loadUnsyncedItems();
  }

  async _openPorts(): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.ports, this.device));
    await this._loadUnsyncedItems();
  }

  async _openPlanner(): Promise<void> {
    await this.ui.navigator.push(routes.planner, { deviceId: this.device.btd_id, valveId: null });
  }

  async _openJournal(): Promise<void> {
    await this.ui.navigator.push(routes.journal, this.device);
  }

  // ---- firmware ----

  async _checkFirmwareUpdate(): Promise<void> {
    const { value: manifest, keptAt } = await this.wait(this._api.getLatestFirmwareInfoOrCopy(this.device.btd_type));
    // manifestFacts accepts a null manifest, so the facts can be taken before the null test; the
    // date has to be noted in both cases.
    const facts = manifestFacts(manifest);
    // a fresh answer with nothing published is a fresh read all the same
    this.setState(() => this._copyDates.note('firmware', keptAt));
    // A missing checksum does not stop the check here. The version is still announced, and
    // _startFirmwareUpdate explains the refusal when the user asks for it.
    if (manifest === null || facts.version === null || facts.file === null) return;
    // the checks load now, once there is a manifest, never with the screen
    const { checkManifest } = await this.wait(loadFirmwareAuthenticity());
    // The verdict is awaited before any field changes, so a new version is not shown for a moment
    // beside the verdict on the previous manifest.
    const check = await this.wait(checkManifest(manifest.json, this._api.config.firmwareKeys, this.device.btd_type));
    if (!check.ok) logRefusal(check.reason);
    this.setState(() => {
      this._latestVersion = facts.version;
      this._firmwareFile = facts.file;
      this._firmwareCrc32 = facts.crc32;
      this._firmwareAuthentic = check.ok;
      // Read only from a manifest that passed the check: a rejected one cannot grant itself a
      // downgrade.
      this._latestAllowsDowngrade = check.ok && check.fields.allowDowngrade;
    });
    // Has to come after the setState above, whose fields it compares with the installed version.
    this._updateFirmwareAvailability();
  }

  _isNewerVersion(current: string, latest: string): boolean {
    return isNewerVersion(current, latest);
  }

  /**
   * Meeting point of the two sources: the version the controller reports and the one published. It
   * decides between refusal, offer and nothing, and calls setState only when a flag changes, so
   * repeated battery reports cause no needless redraw.
   */
  _updateFirmwareAvailability(): void {
    const firmware = this._batteryInfo?.firmware ?? '';
    const latest = this._latestVersion;
    // No report yet, a report without a version and no usable manifest all end here, with the
    // flags untouched.
    if (firmware === '' || latest === null) return;
    if (!this._firmwareAuthentic) {
      // what an unproven manifest claims is never offered; it is said to be refused when it claims an update
      const claimsUpdate = this._isNewerVersion(firmware, latest);
      if (claimsUpdate !== this._firmwareRefused) this.setState(() => (this._firmwareRefused = claimsUpdate));
      return;
    }
    // Not the same as "newer": with the signed permission an older version may be offered as well.
    const newer = offersFirmware(firmware, latest, this._latestAllowsDowngrade);
    // The arguments are swapped on purpose, to ask whether the installed version is ahead of the
    // published one. With 2.1.0 installed and 2.0.0 published, and no permission, nothing is
    // offered and the reason is logged once.
    if (!newer && this._isNewerVersion(latest, firmware) && !this._downgradeLogged) {
      this._downgradeLogged = true;
      logRefusal(`v${latest} plus ancienne que v${firmware}, sans rétrogradation permise par le manifest signé`);
    }
    // The automatic offer below hangs on the change from false to true. A user who answers
    // "Annuler" is not asked again at the next battery report; the badge remains for a later
    // choice.
    if (newer === this._firmwareUpdateAvailable) return;
    this.setState(() => {
      this._firmwareUpdateAvailable = newer;
    });
    if (newer && this._isConnected && !this._isUpdatingFirmware) {
      this.after(AUTO_OFFER_DELAY_MS, async () => {
        // Half a second is enough for the user to open another screen or start a sync, so
        // everything is tested again. If the test fails, the offer is not rescheduled.
        if (this._firmwareUpdateAvailable && this._mayOfferUpdateByItself()) await this._startFirmwareUpdate();
      });
    }
  }

  /** The dialog opens by itself only on top, connected, with the link idle and nothing else running. */
  private _mayOfferUpdateByItself(): boolean {
    return this.ui.isCurrent && this._isReady && !this._isSyncing && !this._isUpdatingFirmware;
  }

  /**
   * Reached from the badge and from the delayed offer. Each precondition is checked before the
   * dialog opens, so the user is not asked to confirm an update that could not start.
   */
  async _startFirmwareUpdate(): Promise<void> {
    if (this._isUpdatingFirmware || this._isConfirmingUpdate) return;
    // Copied before the dialog: a firmware check that ends while it is open may replace the
    // fields, but what gets installed is the version the user confirmed.
    const version = this._latestVersion;
    const file = this._firmwareFile;
    const crc32 = this._firmwareCrc32;
    if (file === null || version === null) return;
    // The message appears only if the manifest claimed an update. Otherwise there was nothing to
    // refuse, and the method returns silently.
    if (!this._firmwareAuthentic) {
      if (this._firmwareRefused) this.ui.showSnack(OtaMessages.notSigned, { color: RED, durationMs: 10_000 });
      return;
    }
    if (crc32 === null) {
      this.ui.showSnack(OtaMessages.crcMissing, { color: RED });
      return;
    }
    // Null when no battery report has arrived; confirmationText receives it as it is.
    const current = this._batteryInfo === null ? null : this._batteryInfo.firmware;
    this._isConfirmingUpdate = true;
    let answer: boolean | undefined;
    // The flag is released in `finally`, so a wait that rejects does not block later attempts.
    try {
      answer = await this.wait(
        this.ui.showDialog<boolean>({
          title: 'Mise à jour firmware',
          message: confirmationText(current, version),
          actions: [
            { label: 'Annuler', value: false },
            { label: 'Mettre à jour', value: true, color: CONFIRM_BLUE },
          ],
        }),
      );
    } finally {
      this._isConfirmingUpdate = false;
    }
    // Compared with `true` because a dialog closed without a choice may give undefined, which must
    // count as a no. The second test covers an update begun while the dialog was open.
    if (answer !== true || this._isUpdatingFirmware) return;
    // Takes over from here with the confirmed version, file and checksum, the same BLE link, and
    // this object as its first argument.
    await runFirmwareUpdate(
      this,
      { version, file, crc32 },
      { api: this._api, ble: this._ble, files: this._files, keepAwake: this._keepAwake },
    );
  }

  /**
   * Resets the progress, which _endFirmwareUpdate leaves at its last value; a second attempt would
   * otherwise open on the old percentage.
   */
  _beginFirmwareUpdate(status: string): void {
    this.setState(() => {
      this._isUpdatingFirmware = true;
      this._otaProgress = 0;
      this._otaStatus = status;
    });
  }

  /**
   * Leaving out `progress` changes the text alone: at 40, a new status keeps the bar at 40%. The
   * test is against undefined so that an explicit 0 is applied.
   */
  _showOtaProgress(status: string, progress?: number): void {
    this.setState(() => {
      this._otaStatus = status;
      if (progress !== undefined) this._otaProgress = progress;
    });
  }

  _endFirmwareUpdate(): void {
    this.setState(() => {
      this._isUpdatingFirmware = false;
      this._otaStatus = null;
    });
  }

  /**
   * Changes only what is drawn; it does not itself close the link.
   */
  _showDisconnected(): void {
    this.setState(() => {
      this._isConnected = false;
    });
  }

  /**
   * All three flags move together: the red box appears, the badge goes, and a later
   * _startFirmwareUpdate stops at the authenticity test.
   */
  _refuseFirmware(): void {
    this.setState(() => {
      this._firmwareAuthentic = false;
      this._firmwareRefused = true;
      this._firmwareUpdateAvailable = false;
    });
  }

  // ---- drawing ----

  build(): ReactNode {
    // The orange box is drawn only while disconnected, since the sync button carries the same
    // count once the link is ready. Its two forms exclude each other: an unreadable kind always
    // wins over a number. The refusal box gives way to the progress panel during an update.
    return (
      <IonPage className="orv-device-detail">
        {this._buildTitleBar()}
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-detail-body">
            {this._buildInfoToolsBar()}
            {this._firmwareRefused && !this._isUpdatingFirmware && <_FirmwareRefusedBox />}
            {this._buildBatteryCards()}
            <WaitingEdits
              count={this._editsWaitingForCloud}
              expired={this._api.sender.expired}
              onSignInAgain={() => void this.run(() => signInAgain(this.ui, this._api), '[SCREEN] Erreur reconnexion')}
            />
            {!this._isConnected && this._countUnknown && <_SyncRequiredBox title={UNREADABLE_TITLE} line={unreadableText(this._unreadableKinds)} />}
            {!this._isConnected && !this._countUnknown && this._unsyncedCount > 0 && (
              <_SyncRequiredBox title="Synchronisation requise" line={waitingText(this._unsyncedCount)} />
            )}
            {this._buildActionButtons()}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  _buildInfoToolsBar(): ReactNode {
    const firmware = this._batteryInfo?.firmware ?? '';
    // The version alone stays visible while the link is busy; the badge waits for an idle link,
    // because tapping it leads to an update over that link.
    const showBadge =
      this._firmwareUpdateAvailable && this._isReady && !this._isUpdatingFirmware && !this._isSyncing;
    return (
      <div className="orv-info-bar-box">
        <div className="orv-info-bar">
          <IonIcon icon={hardwareChipOutline} className="orv-info-chip" aria-hidden="true" />
          <span className="orv-info-firmware" data-testid="firmware">
            v{firmware === '' ? '-' : firmware}
          </span>
          {showBadge && (
            <button
              type="button"
              className="orv-update-badge"
              onClick={() => void this.run(() => this._startFirmwareUpdate(), '[OTA] Erreur')}
            >
              {/* the pill is drawn smaller than the button, whose tap target is 48 px high */}
              <span className="orv-update-pill" style={{ backgroundColor: cssColor(BADGE_BLUE), color: cssColor(BADGE_TEXT_BLUE) }}>
                <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />v{this._latestVersion}
              </span>
            </button>
          )}
          <span className="orv-flex-space" />
          {this._buildToolsEnd()}
        </div>
        {this._isUpdatingFirmware && (
          <_OtaPanel status={this._otaStatus ?? 'Mise à jour...'} progress={this._otaProgress} />
        )}
      </div>
    );
  }

  private _buildToolsEnd(): ReactNode {
    // An unknown count still shows the button: something may be waiting, and "?" says that the
    // number is not known.
    if (this._isReady && (this._unsyncedCount > 0 || this._countUnknown) && !this._isUpdatingFirmware) {
      return (
        <SyncButton
          className="orv-sync-button"
          wide={false}
          syncing={this._isSyncing}
          label={`Sync (${this._countUnknown ? '?' : this._unsyncedCount})`}
          progress={this._syncProgress ?? '...'}
          onPress={() => void this.run(() => this._syncAll(), '[SYNC] ❌ Erreur')}
        />
      );
    }
    // Reached when there is nothing to sync or the link is not ready. A busy link counts as
    // loading even after the connection is made.
    if ((this._isConnecting || this._ble.isBusy) && !this._isUpdatingFirmware) {
      return (
        <span className="orv-tools-progress">
          <IonSpinner name="crescent" className="orv-tools-spinner" aria-hidden="true" />
          {this._isConnecting ? 'Connexion...' : 'Chargement...'}
        </span>
      );
    }
    return null;
  }

  _buildBatteryCards(): ReactNode {
    return <BatteryTiles info={this._batteryInfo} loading={this._isConnecting || this._ble.isBusy} />;
  }

  _buildActionButtons(): ReactNode {
    // Only a running update disables the buttons. They stay usable while disconnected.
    const disabled = this._isUpdatingFirmware;
    // Builds the tap handler for each button. The operation starts at the tap, not while drawing,
    // and its failure is logged under one shared label.
    const open = (op: () => Promise<void>) => () => void this.run(op, '[SCREEN] Erreur navigation');
    return (
      <div className="orv-action-grid">
        <_ActionButton icon={settingsOutline} label="Paramètres" disabled={disabled} onTap={open(() => this._openSettings())} />
        <_ActionButton icon={calendarOutline} label="Programmes" disabled={disabled} onTap={open(() => this._openPrograms())} />
        <_ActionButton icon={waterOutline} label="Électrovannes" disabled={disabled} onTap={open(() => this._openPorts())} />
        <_ActionButton icon={timeOutline} label="Historiques" disabled={disabled} onTap={open(() => this._openJournal())} />
        <_ActionButton icon={barChartOutline} label="Planning" disabled={disabled} onTap={open(() => this._openPlanner())} />
      </div>
    );
  }
}

/**
 * Serves both the known count and the unreadable state, which differ only in their two texts. The
 * "status" role lets a screen reader announce the box without taking the focus.
 */
function _SyncRequiredBox(props: { title: string; line: string }): ReactElement {
  const orange = cssColor(WAITING_ORANGE);
  return (
    <div className="orv-sync-required" role="status" style={{ borderColor: orange }}>
      <IonIcon icon={warningOutline} style={{ color: orange }} aria-hidden="true" />
      <div>
        <div className="orv-sync-required-title" style={{ color: orange }}>
          {props.title}
        </div>
        <div className="orv-sync-required-count" style={{ color: orange }}>
          {props.line}
        </div>
      </div>
    </div>
  );
}

/** Dark red on pale red: the refusal reads at the contrast of body text. */
const REFUSED_TEXT_RED = 0xffb71c1c;
const REFUSED_BACKGROUND = 0xffffebee;

/**
 * Shows the same sentence as the snack in _startFirmwareUpdate, but stays on the screen for as
 * long as _firmwareRefused is set.
 */
function _FirmwareRefusedBox(): ReactElement {
  const text = cssColor(REFUSED_TEXT_RED);
  return (
    <div
      className="orv-sync-required orv-firmware-refused"
      role="status"
      style={{ borderColor: cssColor(RED), backgroundColor: cssColor(REFUSED_BACKGROUND) }}
      data-testid="firmware-refused"
    >
      <IonIcon icon={shieldOutline} style={{ color: text }} aria-hidden="true" />
      <div className="orv-sync-required-title" style={{ color: text }}>
        {OtaMessages.notSigned}
      </div>
    </div>
  );
}

/**
 * One number feeds two scales: 45 is printed as "45%" and given to the bar as 0.45, since
 * IonProgressBar runs from 0 to 1.
 */
function _OtaPanel(props: { status: string; progress: number }): ReactElement {
  return (
    <div className="orv-ota-panel" style={{ backgroundColor: cssColor(BADGE_BLUE) }} data-testid="ota-panel">
      <div className="orv-ota-row">
        <IonIcon icon={cloudDownloadOutline} style={{ color: cssColor(BADGE_TEXT_BLUE) }} aria-hidden="true" />
        <span className="orv-ota-status">{props.status}</span>
        <span className="orv-ota-percent">{props.progress}%</span>
      </div>
      <IonProgressBar value={props.progress / 100} />
    </div>
  );
}

/**
 * Passes a factory rather than an instance, leaving it to useScreenState when the state is built.
 * The controller to show arrives through props.args.
 */
export function DeviceDetailScreen(props: ScreenProps<DeviceDetailArgs>): ReactNode {
  return useScreenState(() => new _DeviceDetailScreenState(), props.args);
}
