// The home screen of one sensor unit. On opening it connects over BLE, sets
// the unit's clock (which brings its batteries), shows its firmware version
// and its two battery levels, counts the probes whose edits the unit has not
// received and sends them all with one button. It owns the BLE link while it
// is shown; the probe screens it opens use the same link.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonButtons } from '../platform/ui/ionic/ion_buttons';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonHeader } from '../platform/ui/ionic/ion_header';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { IonToolbar } from '../platform/ui/ionic/ion_toolbar';
import { arrowBack, checkmark, hardwareChipOutline, pencil, refresh, sync } from 'ionicons/icons';
import { BatteryInfo } from '../models/battery_info';
import type { BTDevice } from '../models/bt_device';
import { setSensorCommand } from '../models/device_commands';
import type { Sensor } from '../models/port';
import { errorText, log } from '../platform/log';
import { slotOf } from '../platform/ui/callback_slot';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { TextEditingController } from '../platform/ui/form';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { COMMUNICATION_FAILED, shownError } from '../services/app_error';
import type { ScreenServices } from './screen_services';
import { readVoltReport, voltsToMillivolts } from './hyg_battery_report';
import { BatteryTiles } from './widgets/battery_card';
import { TitleNameField } from './widgets/title_name_field';
import { _ProbesCard } from './widgets/probes_card';
import { SensorBluetoothIcon } from './widgets/sensor_bluetooth_icon';
import { sensorLabel } from './widgets/sensor_card';
import './sensor_unit_screens.css';

export type HygDetailArgs = BTDevice;
export type HygDetailScreenResult = void;

const SUBSCRIBE_SETTLE_MS = 500;
const BETWEEN_PROBES_MS = 200;

/** "Synchroniser ‹n› capteur‹s›". */
export function syncButtonLabel(count: number): string {
  return `Synchroniser ${count} capteur${count >= 2 ? 's' : ''}`;
}

/** The progress line of a probe being sent. */
export function syncProgressText(sensor: Sensor): string {
  return `Capteur ${sensorLabel(sensor)}...`;
}

export class _HygDetailScreenState extends ScreenState<HygDetailArgs> {
  _isConnecting = false;
  _isConnected = false;
  _batteryInfo: BatteryInfo | null = null;
  _nameController = new TextEditingController();
  _isEditingName = false;
  _isSavingName = false;
  _unsyncedSensors: Sensor[] = [];
  _isSyncing = false;
  _syncProgress: string | null = null;

  private readonly _api: ApiService;
  private readonly _ble: BleService;
  /** Only the latest load may apply its result. */
  private _loadRun = 0;
  private _connectRun: Promise<void> | null = null;
  /** The name field has just opened and takes the focus once drawn. */
  private _nameFieldWantsFocus = false;

  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
  }

  get device(): BTDevice {
    return this.args;
  }

  override initState(): void {
    this._nameController = new TextEditingController(this.device.btd_name);
    this._connectRun = null;
    this.takeSlot(slotOf(this._ble, 'onBatteryInfo'), (info: BatteryInfo) => this._onBatteryInfo(info));
    this.takeSlot(slotOf(this._ble, 'onRawMessage'), (text: string) => this._parseRawData(text));
    this.takeSlot(slotOf(this._ble, 'onConnectionChanged'), (connected: boolean) => {
      this.setState(() => {
        this._isConnected = connected;
      });
    });
    this.takeSlot(slotOf(this._ble, 'onBusyChanged'), () => this.setState());
    void this.run(() => this._connectAndGetBattery(), '[HYG_DETAIL] Erreur');
    void this.run(() => this._loadUnsyncedItems(), '[SYNC] Erreur chargement éléments non synchronisés');
  }

  override dispose(): void {
    this._nameController.dispose();
    this._connectRun = null;
    void this._ble.disconnect();
  }

  /** Waits `ms` within this screen's lifetime. */
  private _sleep(ms: number): Promise<void> {
    const slept = new Promise<void>((resolve) => this.after(ms, resolve));
    slept.catch(() => {}); // closed already: wait() gives the ScreenClosed
    return this.wait(slept);
  }

  // ---- batteries ----

  private _onBatteryInfo(info: BatteryInfo): void {
    this.setState(() => {
      this._batteryInfo = info;
    });
    void this.run(() => this._convertBatteryPercent(info), '[HYG_DETAIL] Erreur conversion batterie');
  }

  /** One message from the unit, before the link reads it: the battery report in volts. */
  _parseRawData(text: string): void {
    const report = readVoltReport(text);
    if (report === null) return;
    log(`[HYG_DETAIL] Batteries reçues: 3V3=${report.volts3v3}V, 9V=${report.volts9v}V`);
    const info = new BatteryInfo(voltsToMillivolts(report.volts3v3), voltsToMillivolts(report.volts9v), report.firmware);
    this.setState(() => {
      this._batteryInfo = info;
    });
    void this.run(() => this._convertBatteryPercent(info), '[HYG_DETAIL] Erreur conversion batterie');
  }

  /** Asks the cloud for the percentages of `info`; they apply only while `info` is still the report shown. */
  async _convertBatteryPercent(info: BatteryInfo): Promise<void> {
    const percentages = await this.wait(this._api.convertBatteryToPercent(info.battery3v3Mv, info.battery9vMv));
    if (percentages === null || this._batteryInfo !== info) return;
    this.setState(() => {
      info.updatePercentages(percentages.battery_3v3_percent, percentages.battery_9v_percent);
    });
  }

  // ---- link ----

  /** Connects and sets the clock; a run already under way is joined, not doubled. */
  _connectAndGetBattery(): Promise<void> {
    this._connectRun ??= this._connectOnce().finally(() => {
      this._connectRun = null;
    });
    return this._connectRun;
  }

  private async _connectOnce(): Promise<void> {
    const closed = this.closed;
    try {
      log('[HYG_DETAIL] _connectAndGetBattery() appelé');
      this.setState(() => {
        this._isConnecting = true;
      });
      log('[HYG_DETAIL] Connexion BLE en cours...');
      const connected = await this._ble.connect(this.device.btd_mac);
      log(`[HYG_DETAIL] Connexion résultat: ${connected}`);
      if (closed.aborted) {
        // nobody holds the link any more
        if (connected) await this._ble.disconnect();
        return;
      }
      if (!connected) {
        // a half-open link (no UART service) must not pass for a connection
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
      log('[HYG_DETAIL] Abonnement aux notifications...');
      await this._ble.subscribeToNotifications();
      await this._sleep(SUBSCRIBE_SETTLE_MS);
      log('[HYG_DETAIL] Envoi SET_DATETIME (avec récupération batteries)...');
      await this.wait(this._ble.requestBatteryLevels(this.device.btd_mac));
      this.setState(() => {
        this._isConnecting = false;
      });
    } catch (error) {
      if (error instanceof ScreenClosed || closed.aborted) return;
      log(`[HYG_DETAIL] Erreur: ${errorText(error)}`);
      this.setState(() => {
        this._isConnecting = false;
      });
    }
  }

  // ---- waiting probes ----

  async _loadUnsyncedItems(): Promise<void> {
    const run = ++this._loadRun;
    const closed = this.closed;
    const deviceId = this.device.btd_id;
    try {
      log('[SYNC] Chargement des sensors...');
      const sensors = await this._api.getSensors();
      if (closed.aborted) throw new ScreenClosed(this.constructor.name);
      if (run !== this._loadRun) return;
      const waiting = sensors.filter((sensor) => sensor.bts_FK_BTdevice === deviceId && !sensor.bts_synchronized);
      this.setState(() => {
        this._unsyncedSensors = waiting;
      });
      log(`[SYNC] ${waiting.length} sensors non synchronisés`);
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`[SYNC] Erreur chargement éléments non synchronisés: ${errorText(error)}`);
    }
  }

  /** Sends every waiting probe, one after the other, and marks each one the unit acknowledged. */
  async _syncAll(): Promise<void> {
    if (!this._isConnected || this._isSyncing) return;
    this.setState(() => {
      this._isSyncing = true;
      this._syncProgress = null;
    });
    try {
      // the list shown may be old: send what waits now, from a copy a reload cannot change
      await this._loadUnsyncedItems();
      const sensors = [...this._unsyncedSensors];
      let successes = 0;
      for (const sensor of sensors) {
        this.setState(() => {
          this._syncProgress = syncProgressText(sensor);
        });
        if (await this._syncSensor(sensor)) successes += 1;
        await this._sleep(BETWEEN_PROBES_MS);
      }
      await this._loadUnsyncedItems();
      if (!this.mounted) return;
      this.ui.showSnack(`${successes}/${sensors.length} capteurs synchronisés`, {
        color: successes === sensors.length ? GREEN : ORANGE,
      });
    } catch (error) {
      log(`[SYNC] ❌ Erreur: ${errorText(error)}`);
      if (!this.mounted) return;
      this.ui.showSnack(`Erreur de synchronisation: ${shownError(error, COMMUNICATION_FAILED)}`, { color: RED });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isSyncing = false;
          this._syncProgress = null;
        });
      }
    }
  }

  /** True when this unit acknowledged the probe and the cloud took the mark; each step runs only while the screen is open. */
  private async _syncSensor(sensor: Sensor): Promise<boolean> {
    const command = setSensorCommand({
      port: sensor.bts_number,
      name: sensor.bts_name,
      startThreshold: sensor.bts_start_threshold,
      stopThreshold: sensor.bts_stop_threshold,
      useStopThreshold: sensor.bts_use_stop_threshold,
    });
    log(`[SYNC] 🔴 >>>> ENVOI: ${command.text}`);
    const response = await this.wait(this._ble.sendCommandWithAck(this.device.btd_mac, command));
    const marked =
      response?.ack === 'SET_SENSOR' && (await this.wait(this._api.markSensorSynchronized(sensor.bts_id, sensor.revision)));
    log(marked ? `[SYNC] ✅ Sensor ${sensor.bts_number} synchronisé` : `[SYNC] ⚠️ Échec synchro sensor ${sensor.bts_number}`);
    return marked;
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
    const current = this.device.btd_name;
    if (name === '' || name === current) {
      this.setState(() => {
        this._isEditingName = false;
        this._nameController.text = current;
      });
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
      log(`[HYG_DETAIL] Erreur: ${errorText(error)}`);
    }
    this.setState(() => {
      if (saved) this.device.btd_name = name;
      else this._nameController.text = current;
      this._isEditingName = false;
      this._isSavingName = false;
    });
    if (saved) this.ui.showSnack('Nom modifié avec succès', { color: GREEN });
    else this.ui.showSnack('Erreur lors de la modification', { color: RED });
  }

  // ---- navigation ----

  async _openSensors(): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.sensors, this.device));
    await this._loadUnsyncedItems();
  }

  // ---- drawing ----

  build(): ReactNode {
    return (
      <IonPage className="orv-hyg-detail">
        {this._buildTitleBar()}
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-hyg-body">
            {this._unsyncedSensors.length > 0 && this._isConnected && this._buildSyncButton()}
            {this._buildInfoBar()}
            {this._buildBatteryCards()}
            {this._buildActionButton()}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  private _buildTitleBar(): ReactNode {
    const navigator = this.ui.navigator;
    return (
      <IonHeader className="orv-app-bar ion-no-border">
        <IonToolbar style={cssVars({ '--background': cssColor(AppColors.sensorBlue), '--color': '#FFFFFF' })}>
          {navigator.canPop() && (
            <IonButtons slot="start">
              <IonButton aria-label="Retour" onClick={() => void navigator.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <div className="orv-hyg-title">
            <SensorBluetoothIcon connected={this._isConnected} />
            {this._isEditingName ? this._buildNameField() : <span className="orv-hyg-name">{this.device.btd_name}</span>}
          </div>
          <IonButtons slot="end">
            {this._buildNameAction()}
            {!this._isConnected && !this._isConnecting && (
              <IonButton aria-label="Reconnecter" title="Reconnecter" onClick={() => void this._connectAndGetBattery()}>
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
    );
  }

  private _buildNameField(): ReactNode {
    return (
      <TitleNameField
        label="Nom du capteur"
        controller={this._nameController}
        takeFocus={() => this._takeNameFocus()}
        onSubmit={() => void this.run(() => this._saveDeviceName(), '[HYG_DETAIL] Erreur')}
      />
    );
  }

  /** True once after the rename opened: the field then takes the focus. */
  private _takeNameFocus(): boolean {
    const wanted = this._nameFieldWantsFocus;
    this._nameFieldWantsFocus = false;
    return wanted;
  }


  private _buildNameAction(): ReactNode {
    if (!this._isEditingName) {
      return (
        <IonButton aria-label="Modifier le nom" onClick={() => this._startEditingName()}>
          <IonIcon slot="icon-only" icon={pencil} />
        </IonButton>
      );
    }
    if (this._isSavingName) {
      return <IonSpinner name="circular" className="orv-hyg-title-spinner" aria-label="Enregistrement du nom" />;
    }
    return (
      <IonButton aria-label="Enregistrer le nom" onClick={() => void this.run(() => this._saveDeviceName(), '[HYG_DETAIL] Erreur')}>
        <IonIcon slot="icon-only" icon={checkmark} />
      </IonButton>
    );
  }

  private _buildSyncButton(): ReactNode {
    const syncing = this._isSyncing;
    return (
      <IonButton
        className="orv-hyg-sync"
        expand="block"
        disabled={syncing}
        style={cssVars({ '--background': cssColor(ORANGE), '--color': '#FFFFFF' })}
        onClick={() => void this.run(() => this._syncAll(), '[SYNC] ❌ Erreur')}
      >
        {syncing ? (
          <IonSpinner name="circular" className="orv-hyg-sync-spinner" slot="start" />
        ) : (
          <IonIcon icon={sync} slot="start" aria-hidden="true" />
        )}
        {syncing ? (this._syncProgress ?? 'Synchronisation...') : syncButtonLabel(this._unsyncedSensors.length)}
      </IonButton>
    );
  }

  _buildInfoBar(): ReactNode {
    const firmware = this._batteryInfo?.firmware ?? '';
    const working = this._isConnecting || this._ble.isBusy;
    return (
      <div className="orv-hyg-info-bar">
        <IonIcon icon={hardwareChipOutline} className="orv-hyg-chip" aria-hidden="true" />
        <span className="orv-hyg-firmware" data-testid="firmware">
          v{firmware === '' ? '-' : firmware}
        </span>
        <span className="orv-hyg-space" />
        {working && (
          <span className="orv-hyg-progress">
            <IonSpinner name="circular" className="orv-hyg-progress-spinner" />
            {this._isConnecting ? 'Connexion...' : 'Chargement...'}
          </span>
        )}
      </div>
    );
  }

  _buildBatteryCards(): ReactNode {
    return <BatteryTiles info={this._batteryInfo} loading={this._isConnecting || this._ble.isBusy} />;
  }


  _buildActionButton(): ReactNode {
    return <_ProbesCard onTap={() => void this.run(() => this._openSensors(), '[HYG_DETAIL] Erreur')} />;
  }
}

/** The whole percent a battery tile is drawn with (cut, not rounded). */
export function HygDetailScreen(props: ScreenProps<HygDetailArgs>): ReactNode {
  return useScreenState(() => new _HygDetailScreenState(), props.args);
}
