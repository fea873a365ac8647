// The home screen of one controller. On opening it connects over BLE, sets
// the controller's clock (which brings its batteries and firmware version),
// counts the items edited at the cloud service that the controller has not
// received, and looks for newer published firmware. It owns the BLE link while
// it is shown; the screens it opens use the same link.

import type { ReactElement, ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonButtons } from '../platform/ui/ionic/ion_buttons';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonHeader } from '../platform/ui/ionic/ion_header';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonProgressBar } from '../platform/ui/ionic/ion_progress_bar';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { IonToolbar } from '../platform/ui/ionic/ion_toolbar';
import {
  arrowBack,
  bluetooth,
  calendarOutline,
  checkmark,
  cloudDownloadOutline,
  hardwareChipOutline,
  pencil,
  refresh,
  settingsOutline,
  sync,
  timeOutline,
  warningOutline,
  waterOutline,
} from 'ionicons/icons';
import type { BatteryInfo } from '../models/battery_info';
import type { BTDevice } from '../models/bt_device';
import type { Port } from '../models/port';
import type { Program } from '../models/program';
import { defaultKeepAwake } from '../platform/default_keep_awake';
import type { FileSystem } from '../platform/files';
import type { KeepAwake } from '../platform/keep_awake';
import { errorText, log } from '../platform/log';
import { slotOf } from '../platform/ui/callback_slot';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { TextEditingController } from '../platform/ui/form';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { GREEN, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { settingsWaiting, syncAll } from './controller_sync';
import { confirmationText, isNewerVersion, manifestFacts, OtaMessages, runFirmwareUpdate } from './firmware_update';
import type { ScreenServices } from './screen_services';
import { _ActionButton } from './widgets/action_button';
import { BatteryTiles } from './widgets/battery_card';
import { TitleNameField } from './widgets/title_name_field';

export type DeviceDetailArgs = BTDevice;
export type DeviceDetailScreenResult = void;

export interface DeviceDetailServices extends ScreenServices {
  /** Where the firmware download is read back from: the cloud client's own files by default. */
  readonly files?: FileSystem;
  readonly keepAwake?: KeepAwake;
}

const BATTERY_ATTEMPTS = 3;
const STABILISE_MS = 1000;
const RETRY_MS = 1000;
const AUTO_OFFER_DELAY_MS = 500;
const CONFIRM_BLUE = 0xff2196f3;
const CONNECTED_GREEN = 0xff4caf50;
const BADGE_BLUE = 0xffe3f2fd;
const BADGE_TEXT_BLUE = 0xff1565c0;
const SYNC_ORANGE = 0xffff9800;
const WAITING_ORANGE = 0xfff57c00;

/** "‹count› élément‹s› en attente". */
export function waitingText(count: number): string {
  return `${count} élément${count >= 2 ? 's' : ''} en attente`;
}

/** The whole percent a battery tile is drawn with (cut, not rounded). */
export class _DeviceDetailScreenState extends ScreenState<DeviceDetailArgs> {
  _isConnecting = false;
  _isConnected = false;
  _batteryInfo: BatteryInfo | null = null;
  _batteryReports = 0;
  _nameController = new TextEditingController();
  private _nameFieldWantsFocus = false;
  _isEditingName = false;
  _isSavingName = false;
  _unsyncedPrograms: Program[] = [];
  _unsyncedPorts: Port[] = [];
  _settingsUnsynced = false;
  _isSyncing = false;
  _syncProgress: string | null = null;
  _latestVersion: string | null = null;
  _firmwareFile: string | null = null;
  _firmwareCrc32: string | null = null;
  _firmwareUpdateAvailable = false;
  _isUpdatingFirmware = false;
  _otaProgress = 0;
  _otaStatus: string | null = null;

  private readonly _api: ApiService;
  private readonly _ble: BleService;
  private readonly _files: FileSystem;
  private readonly _keepAwake: KeepAwake;
  /** Only the latest load may apply its result. */
  private _loadRun = 0;
  private _connectRun: Promise<void> | null = null;
  private _isConfirmingUpdate = false;

  constructor({ api = ApiService.instance, ble = BleService.instance, files, keepAwake }: DeviceDetailServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
    this._files = files ?? api.files;
    this._keepAwake = keepAwake ?? defaultKeepAwake();
  }

  get device(): BTDevice {
    return this.args;
  }

  get _unsyncedCount(): number {
    return this._unsyncedPrograms.length + this._unsyncedPorts.length + (this._settingsUnsynced ? 1 : 0);
  }

  /** Connected, and no command waiting for its acknowledgement. */
  get _isReady(): boolean {
    return this._isConnected && !this._ble.isBusy;
  }

  override initState(): void {
    this._nameController = new TextEditingController(this.device.btd_name);
    this._connectRun = null;
    this.takeSlot(slotOf(this._ble, 'onConnectionChanged'), (connected: boolean) => {
      this.setState(() => {
        this._isConnected = connected;
      });
    });
    this.takeSlot(slotOf(this._ble, 'onBusyChanged'), () => this.setState());
    this.takeSlot(slotOf(this._ble, 'onBatteryInfo'), (info: BatteryInfo) => this._onBatteryInfo(info));
    const closed = this.closed;
    // after the commit: a mount that is undone at once (StrictMode) starts nothing on the link
    queueMicrotask(() => {
      if (closed.aborted) return;
      void this._connectAndGetBattery();
      void this.run(() => this._loadUnsyncedItems(), '[SYNC] Erreur chargement éléments non synchronisés');
      void this.run(() => this._checkFirmwareUpdate(), '[OTA] Erreur');
    });
  }

  override dispose(): void {
    this._nameController.dispose();
    this._connectRun = null;
    void this._ble.disconnect();
  }

  /** Waits `ms` within this screen's lifetime. */
  sleep(ms: number): Promise<void> {
    if (this.closed.aborted) return Promise.reject(new ScreenClosed(this.constructor.name));
    return this.wait(new Promise<void>((resolve) => this.after(ms, resolve)));
  }

  // ---- link ----

  private _onBatteryInfo(info: BatteryInfo): void {
    this.setState(() => {
      this._batteryInfo = info;
      this._batteryReports += 1;
    });
    this._updateFirmwareAvailability();
    void this.run(async () => {
      const percentages = await this.wait(this._api.convertBatteryToPercent(info.battery3v3Mv, info.battery9vMv));
      if (percentages === null) return;
      this.setState(() => {
        this._batteryInfo?.updatePercentages(percentages.battery_3v3_percent, percentages.battery_9v_percent);
      });
    }, '[SCREEN] Erreur conversion batterie');
  }

  /** Connects and reads the batteries; a run already under way is joined, not doubled. */
  _connectAndGetBattery(): Promise<void> {
    if (this._connectRun !== null) return this._connectRun;
    const run: Promise<void> = this._connectOnce().finally(() => {
      if (this._connectRun === run) this._connectRun = null;
    });
    this._connectRun = run;
    return run;
  }

  private async _connectOnce(): Promise<void> {
    const closed = this.closed;
    try {
      log('[SCREEN] _connectAndGetBattery() appelé');
      this.setState(() => {
        this._isConnecting = true;
      });
      log('[SCREEN] Connexion BLE en cours...');
      const connected = await this._ble.connect(this.device.btd_mac);
      log(`[SCREEN] Connexion résultat: ${connected}`);
      if (closed.aborted) {
        // the screen that would hold the link is gone
        await this._ble.disconnect();
        return;
      }
      if (!connected) {
        // a half-open link (no UART service) must not report itself connected later
        await this._ble.disconnect();
        this.setState(() => {
          this._isConnecting = false;
          this._isConnected = false;
        });
        return;
      }
      this.setState(() => {
        this._isConnected = true;
      });
      await this._subscribeAndReadBatteries();
      this.setState(() => {
        this._isConnecting = false;
      });
    } catch (error) {
      if (error instanceof ScreenClosed || closed.aborted) return;
      log(`[SCREEN] ❌ Erreur: ${errorText(error)}`);
      this.setState(() => {
        this._isConnecting = false;
      });
    }
  }

  private async _subscribeAndReadBatteries(): Promise<void> {
    log('[SCREEN] Appel subscribeToNotifications()...');
    await this._ble.subscribeToNotifications();
    log('[SCREEN] subscribeToNotifications() terminé');
    log('[SCREEN] Attente stabilisation BLE (1000ms)...');
    await this.sleep(STABILISE_MS);
    for (let attempt = 1; attempt <= BATTERY_ATTEMPTS; attempt += 1) {
      log(`[SCREEN] requestBatteryLevels() tentative ${attempt}/${BATTERY_ATTEMPTS}...`);
      const acknowledged = await this.wait(this._ble.requestBatteryLevels(this.device.btd_mac));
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
    const run = ++this._loadRun;
    const closed = this.closed;
    const deviceId = this.device.btd_id;
    try {
      log('[SYNC] Chargement des programmes...');
      const programs = await this._api.getPrograms(deviceId);
      log(`[SYNC] ${programs.length} programmes chargés`);
      log('[SYNC] Chargement des ports...');
      const ports = await this._api.getPorts(deviceId);
      log(`[SYNC] ${ports.length} ports chargés`);
      log('[SYNC] Chargement des paramètres...');
      const settings = await this._api.getDeviceSettings(deviceId);
      const synchronized = !settingsWaiting(settings.json.synchronized);
      log(`[SYNC] Paramètres synchronisés: ${synchronized}`);
      if (closed.aborted || run !== this._loadRun) return;
      this.setState(() => {
        this._unsyncedPrograms = programs.filter((program) => !program.btpg_synchronized);
        this._unsyncedPorts = ports.filter((port) => !port.btp_synchronized);
        this._settingsUnsynced = !synchronized;
      });
      log(`[SYNC] ${this._unsyncedPrograms.length} programmes non synchronisés`);
      log(`[SYNC] ${this._unsyncedPorts.length} ports non synchronisés`);
      log(`[SYNC] Paramètres non synchronisés: ${this._settingsUnsynced}`);
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`[SYNC] Erreur chargement éléments non synchronisés: ${errorText(error)}`);
    }
  }

  _syncAll(): Promise<void> {
    return syncAll(this, this._api, this._ble);
  }

  // ---- name ----

  _startEditingName(): void {
    this.setState(() => {
      this._nameController.text = this.device.btd_name;
      this._isEditingName = true;
      this._nameFieldWantsFocus = true;
    });
  }

  async _saveDeviceName(): Promise<void> {
    if (this._isSavingName) return;
    const name = this._nameController.text.trim();
    if (name === '') {
      this.ui.showSnack('Le nom ne peut pas être vide');
      return;
    }
    this.setState(() => {
      this._isSavingName = true;
    });
    let saved = false;
    try {
      saved = await this.wait(this._api.updateDeviceName(this.device.btd_id, name));
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`[SCREEN] Erreur renommage: ${errorText(error)}`);
    }
    this.setState(() => {
      this._isSavingName = false;
      if (saved) {
        this.device.btd_name = name;
        this._isEditingName = false;
      }
    });
    if (saved) this.ui.showSnack('Nom modifié avec succès', { color: GREEN });
    else this.ui.showSnack('Erreur lors de la modification', { color: RED });
  }

  // ---- navigation ----

  async _openSettings(): Promise<void> {
    await this.ui.navigator.push(routes.deviceSettings, this.device);
  }

  async _openPrograms(): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.programs, this.device));
    await this._loadUnsyncedItems();
  }

  async _openPorts(): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.ports, this.device));
    await this._loadUnsyncedItems();
  }

  _showComingSoon(): void {
    this.ui.showSnack('Historiques - Bientôt disponible');
  }

  // ---- firmware ----

  async _checkFirmwareUpdate(): Promise<void> {
    const facts = manifestFacts(await this.wait(this._api.getLatestFirmwareInfo(this.device.btd_type)));
    if (facts.version === null || facts.file === null) return;
    this.setState(() => {
      this._latestVersion = facts.version;
      this._firmwareFile = facts.file;
      this._firmwareCrc32 = facts.crc32;
    });
    this._updateFirmwareAvailability();
  }

  _isNewerVersion(current: string, latest: string): boolean {
    return isNewerVersion(current, latest);
  }

  _updateFirmwareAvailability(): void {
    const firmware = this._batteryInfo?.firmware ?? '';
    const latest = this._latestVersion;
    if (firmware === '' || latest === null) return;
    const newer = this._isNewerVersion(firmware, latest);
    if (newer === this._firmwareUpdateAvailable) return;
    this.setState(() => {
      this._firmwareUpdateAvailable = newer;
    });
    if (newer && this._isConnected && !this._isUpdatingFirmware) {
      this.after(AUTO_OFFER_DELAY_MS, async () => {
        if (this._firmwareUpdateAvailable && this._mayOfferUpdateByItself()) await this._startFirmwareUpdate();
      });
    }
  }

  /** The dialog opens by itself only on top, connected, with the link idle and nothing else running. */
  private _mayOfferUpdateByItself(): boolean {
    return this.ui.isCurrent && this._isReady && !this._isSyncing && !this._isUpdatingFirmware;
  }

  async _startFirmwareUpdate(): Promise<void> {
    if (this._isUpdatingFirmware || this._isConfirmingUpdate) return;
    const version = this._latestVersion;
    const file = this._firmwareFile;
    const crc32 = this._firmwareCrc32;
    if (file === null || version === null) return;
    if (crc32 === null) {
      this.ui.showSnack(OtaMessages.crcMissing, { color: RED });
      return;
    }
    const current = this._batteryInfo === null ? null : this._batteryInfo.firmware;
    this._isConfirmingUpdate = true;
    let answer: boolean | undefined;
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
    if (answer !== true || this._isUpdatingFirmware) return;
    await runFirmwareUpdate(
      this,
      { version, file, crc32 },
      { api: this._api, ble: this._ble, files: this._files, keepAwake: this._keepAwake },
    );
  }

  // ---- drawing ----

  build(): ReactNode {
    return (
      <IonPage className="orv-device-detail">
        {this._buildTitleBar()}
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-detail-body">
            {this._buildInfoToolsBar()}
            {this._buildBatteryCards()}
            {!this._isConnected && this._unsyncedCount > 0 && <_SyncRequiredBox count={this._unsyncedCount} />}
            {this._buildActionButtons()}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  private _buildTitleBar(): ReactNode {
    const navigator = this.ui.navigator;
    const busy = this._isUpdatingFirmware;
    return (
      <IonHeader className="orv-app-bar ion-no-border">
        <IonToolbar style={cssVars({ '--background': cssColor(AppColors.primary), '--color': '#FFFFFF' })}>
          {navigator.canPop() && (
            <IonButtons slot="start">
              <IonButton aria-label="Retour" onClick={() => void navigator.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <div className="orv-detail-title">
            {this._buildConnectionIcon()}
            {this._isEditingName ? this._buildNameField() : <span className="orv-detail-name">{this.device.btd_name}</span>}
          </div>
          <IonButtons slot="end">
            {this._buildNameAction(busy)}
            {!this._isConnected && !this._isConnecting && (
              <IonButton
                aria-label="Reconnecter"
                title="Reconnecter"
                disabled={busy}
                onClick={() => void this._connectAndGetBattery()}
              >
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
    );
  }

  private _buildConnectionIcon(): ReactNode {
    if (this._isConnecting) {
      return <IonSpinner name="circular" className="orv-detail-title-spinner" aria-label="Connexion en cours" />;
    }
    const connected = this._isConnected;
    return (
      <span
        className={connected ? 'orv-bt-icon' : 'orv-bt-icon orv-bt-off'}
        data-state={connected ? 'connected' : 'disconnected'}
        role="img"
        aria-label={connected ? 'Connecté' : 'Non connecté'}
        style={{ color: cssColor(connected ? CONNECTED_GREEN : RED) }}
      >
        <IonIcon icon={bluetooth} aria-hidden="true" />
      </span>
    );
  }

  private _buildNameField(): ReactNode {
    return (
      <TitleNameField
        label="Nom du programmateur"
        controller={this._nameController}
        takeFocus={() => this._takeNameFocus()}
        onSubmit={() => void this.run(() => this._saveDeviceName(), '[SCREEN] Erreur renommage')}
      />
    );
  }

  /** True once after the rename opened: the field then takes the focus. */
  private _takeNameFocus(): boolean {
    const wanted = this._nameFieldWantsFocus;
    this._nameFieldWantsFocus = false;
    return wanted;
  }


  private _buildNameAction(busy: boolean): ReactNode {
    if (!this._isEditingName) {
      return (
        <IonButton aria-label="Modifier le nom" disabled={busy} onClick={() => this._startEditingName()}>
          <IonIcon slot="icon-only" icon={pencil} />
        </IonButton>
      );
    }
    if (this._isSavingName) {
      return <IonSpinner name="circular" className="orv-detail-title-spinner" aria-label="Enregistrement du nom" />;
    }
    return (
      <IonButton aria-label="Enregistrer le nom" onClick={() => void this.run(() => this._saveDeviceName(), '[SCREEN] Erreur renommage')}>
        <IonIcon slot="icon-only" icon={checkmark} />
      </IonButton>
    );
  }

  _buildInfoToolsBar(): ReactNode {
    const firmware = this._batteryInfo?.firmware ?? '';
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
              style={{ backgroundColor: cssColor(BADGE_BLUE), color: cssColor(BADGE_TEXT_BLUE) }}
              onClick={() => void this.run(() => this._startFirmwareUpdate(), '[OTA] Erreur')}
            >
              <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />v{this._latestVersion}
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
    if (this._isReady && this._unsyncedCount > 0 && !this._isUpdatingFirmware) {
      const syncing = this._isSyncing;
      return (
        <IonButton
          className="orv-sync-button"
          size="small"
          disabled={syncing}
          style={cssVars({ '--background': cssColor(SYNC_ORANGE), '--color': '#FFFFFF' })}
          onClick={() => void this.run(() => this._syncAll(), '[SYNC] ❌ Erreur')}
        >
          {syncing ? (
            <IonSpinner name="crescent" className="orv-sync-spinner" slot="start" />
          ) : (
            <IonIcon icon={sync} slot="start" aria-hidden="true" />
          )}
          {syncing ? (this._syncProgress ?? '...') : `Sync (${this._unsyncedCount})`}
        </IonButton>
      );
    }
    if ((this._isConnecting || this._ble.isBusy) && !this._isUpdatingFirmware) {
      return (
        <span className="orv-tools-progress">
          <IonSpinner name="crescent" className="orv-tools-spinner" />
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
    const disabled = this._isUpdatingFirmware;
    const open = (op: () => Promise<void>) => () => void this.run(op, '[SCREEN] Erreur navigation');
    return (
      <div className="orv-action-grid">
        <_ActionButton icon={settingsOutline} label="Paramètres" disabled={disabled} onTap={open(() => this._openSettings())} />
        <_ActionButton icon={calendarOutline} label="Programmes" disabled={disabled} onTap={open(() => this._openPrograms())} />
        <_ActionButton icon={waterOutline} label="Électrovannes" disabled={disabled} onTap={open(() => this._openPorts())} />
        <_ActionButton icon={timeOutline} label="Historiques" disabled={disabled} onTap={() => this._showComingSoon()} />
      </div>
    );
  }
}

function _SyncRequiredBox(props: { count: number }): ReactElement {
  const orange = cssColor(WAITING_ORANGE);
  return (
    <div className="orv-sync-required" role="status" style={{ borderColor: orange }}>
      <IonIcon icon={warningOutline} style={{ color: orange }} aria-hidden="true" />
      <div>
        <div className="orv-sync-required-title" style={{ color: orange }}>
          Synchronisation requise
        </div>
        <div className="orv-sync-required-count" style={{ color: orange }}>
          {waitingText(props.count)}
        </div>
      </div>
    </div>
  );
}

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

export function DeviceDetailScreen(props: ScreenProps<DeviceDetailArgs>): ReactNode {
  return useScreenState(() => new _DeviceDetailScreenState(), props.args);
}
