// The home screen of one sensor unit. On opening it connects over BLE, sets
// the unit's clock (which brings its batteries), shows its firmware version
// and its two battery levels, counts the probes whose edits the unit has not
// received and sends them all with one button. It owns the BLE link while it
// is shown; the probe screens it opens use the same link.

import type { ReactNode } from 'react';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { hardwareChipOutline } from 'ionicons/icons';
import { BatteryInfo } from '../models/battery_info';
import type { BTDevice } from '../models/bt_device';
import { setSensorCommand } from '../models/device_commands';
import type { Sensor } from '../models/port';
import { errorText, log } from '../platform/log';
import { slotOf } from '../platform/ui/callback_slot';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { ScreenClosed } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { alreadySaved, deliver, sendQueuedEdit } from '../services/delivery';
import { SYNCED_FROM_SERVICE } from './widgets/outbox_notice';
import { COMMUNICATION_FAILED, shownError } from '../services/app_error';
import type { ScreenServices } from './screen_services';
import { readVoltReport, voltsToMillivolts } from './hyg_battery_report';
import { DeviceScreenState } from './device_screen_state';
import { readAgainWhenOnline } from './outbox_watch';
import type { DeviceScreenProfile } from './device_screen_state';
import { BatteryTiles } from './widgets/battery_card';
import { SyncButton } from './widgets/sync_button';
import { _JournalCard, _ProbesCard } from './widgets/probes_card';
import { CONNECTED_ACCENT } from './widgets/sensor_bluetooth_icon';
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

export const SENSORS_UNREADABLE = 'État des capteurs illisible';

/** The progress line of a probe being sent. */
export function syncProgressText(sensor: Sensor): string {
  return `Capteur ${sensorLabel(sensor)}...`;
}

const SENSOR_UNIT_PROFILE: DeviceScreenProfile = {
  tag: '[HYG_DETAIL]',
  connectFailureLine: '[HYG_DETAIL] Erreur',
  rename: 'closeAndRevert',
  nameFieldLabel: 'Nom du capteur',
  titleColor: AppColors.sensorBlue,
  connectedColor: CONNECTED_ACCENT,
  spinnerWhileConnecting: false,
};

export class _HygDetailScreenState extends DeviceScreenState {
  _unsyncedSensors: Sensor[] = [];
  /** The last read of the probes failed: what waits is not known. */
  _sensorsUnreadable = false;
  _isSyncing = false;
  _syncProgress: string | null = null;

  constructor(services: ScreenServices = {}) {
    super(SENSOR_UNIT_PROFILE, services);
  }

  override initState(): void {
    this.takeSlot(slotOf(this._ble, 'onRawMessage'), (text: string) => this._parseRawData(text));
    this._openLink();
    readAgainWhenOnline(this, this._api, () => this._copyDates.oldest !== null, () => this._loadUnsyncedItems());
    void this.run(() => this._loadUnsyncedItems(), '[SYNC] Erreur chargement éléments non synchronisés');
  }

  /** Half a second of settling, then one SET_DATETIME request: the batteries come by the acknowledgement or a report in volts. */
  protected override async _readBatteries(): Promise<void> {
    log('[HYG_DETAIL] Abonnement aux notifications...');
    await this._ble.subscribeToNotifications();
    await this.sleep(SUBSCRIBE_SETTLE_MS);
    log('[HYG_DETAIL] Envoi SET_DATETIME (avec récupération batteries)...');
    await this.wait(this._ble.requestBatteryLevels(this.device.btd_mac));
  }

  // ---- batteries ----

  /** One message from the unit, before the link reads it: the battery report in volts. */
  _parseRawData(text: string): void {
    const report = readVoltReport(text);
    if (report === null) return;
    log(`[HYG_DETAIL] Batteries reçues: 3V3=${report.volts3v3}V, 9V=${report.volts9v}V`);
    const info = new BatteryInfo(voltsToMillivolts(report.volts3v3), voltsToMillivolts(report.volts9v), report.firmware);
    this._showBatteryReport(info);
  }

  // ---- waiting probes ----

  async _loadUnsyncedItems(): Promise<void> {
    const isLatest = this._loads.begin();
    const closed = this.closed;
    const deviceId = this.device.btd_id;
    try {
      log('[SYNC] Chargement des sensors...');
      let sensors: Sensor[] | null = null;
      try {
        const reading = await this._api.readSensorsOrCopy();
        sensors = reading.value;
        if (!closed.aborted && isLatest()) this.setState(() => this._copyDates.note('probes', reading.keptAt));
      } catch (error) {
        // the list keeps its content, and is no longer taken for what waits
        log(`[SYNC] Erreur chargement éléments non synchronisés: ${errorText(error)}`);
      }
      if (closed.aborted) throw new ScreenClosed(this.constructor.name);
      if (!isLatest()) return;
      if (sensors === null) {
        this.setState(() => (this._sensorsUnreadable = true));
        return;
      }
      const waiting = sensors.filter((sensor) => sensor.bts_FK_BTdevice === deviceId && !sensor.bts_synchronized);
      this.setState(() => {
        this._unsyncedSensors = waiting;
        this._sensorsUnreadable = false;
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
      // probes that could not be read count as one that is not synchronised
      const total = sensors.length + (this._sensorsUnreadable ? 1 : 0);
      let successes = 0;
      for (const sensor of sensors) {
        this.setState(() => {
          this._syncProgress = syncProgressText(sensor);
        });
        if (await this._syncSensor(sensor)) successes += 1;
        await this.sleep(BETWEEN_PROBES_MS);
      }
      await this._loadUnsyncedItems();
      if (!this.mounted) return;
      this.ui.showSnack(`${successes}/${total} capteurs synchronisés`, {
        color: successes === total && !this._sensorsUnreadable ? GREEN : ORANGE,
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
    const item = { kind: 'sensor', id: sensor.bts_id, deviceId: sensor.bts_FK_BTdevice } as const;
    // an edit waiting in the outbox is what the unit gets, not the older content read from the cloud
    const queued = await this.wait(this._api.outbox.waitingEdit(item));
    if (queued !== undefined) {
      await sendQueuedEdit(this._ble, this._api.outbox, queued, this.device.btd_mac, (promise) => this.wait(promise));
      return false;
    }
    const outcome = await deliver(this._ble, {
      save: alreadySaved(sensor.revision),
      target: () => this.device.btd_mac,
      // a run whose screen closed sends and marks nothing more
      within: (promise) => this.wait(promise),
      command: () =>
        setSensorCommand({
          port: sensor.bts_number,
          name: sensor.bts_name,
          startThreshold: sensor.bts_start_threshold,
          stopThreshold: sensor.bts_stop_threshold,
          useStopThreshold: sensor.bts_use_stop_threshold,
        }),
      mark: (revision) => this._api.markSensorSynchronized(sensor.bts_id, revision),
      pending: this._api.pendingFor(
        item,
        `Capteur ${sensor.bts_number}`,
        SYNCED_FROM_SERVICE,
        sensor.deliveries,
      ),
    });
    const marked = outcome.saved && outcome.synchronized;
    log(marked ? `[SYNC] ✅ Sensor ${sensor.bts_number} synchronisé` : `[SYNC] ⚠️ Échec synchro sensor ${sensor.bts_number}`);
    return marked;
  }

  // ---- navigation ----

  async _openSensors(): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.sensors, this.device));
    await this._loadUnsyncedItems();
  }

  async _openJournal(): Promise<void> {
    await this.ui.navigator.push(routes.journal, this.device);
  }

  // ---- drawing ----

  build(): ReactNode {
    return (
      <IonPage className="orv-hyg-detail">
        {this._buildTitleBar()}
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-hyg-body">
            {this._sensorsUnreadable && (
              <div className="orv-hyg-unreadable" role="status">
                {SENSORS_UNREADABLE}
              </div>
            )}
            {(this._unsyncedSensors.length > 0 || this._sensorsUnreadable) && this._isConnected && this._buildSyncButton()}
            {this._buildInfoBar()}
            {this._buildBatteryCards()}
            {this._buildActionButton()}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  private _syncLabel(): string {
    return this._sensorsUnreadable ? 'Synchroniser les capteurs' : syncButtonLabel(this._unsyncedSensors.length);
  }

  private _buildSyncButton(): ReactNode {
    return (
      <SyncButton
        className="orv-hyg-sync"
        wide
        syncing={this._isSyncing}
        label={this._syncLabel()}
        progress={this._syncProgress ?? 'Synchronisation...'}
        onPress={() => void this.run(() => this._syncAll(), '[SYNC] ❌ Erreur')}
      />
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
            <IonSpinner name="circular" className="orv-hyg-progress-spinner" aria-hidden="true" />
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
    return (
      <>
        <_ProbesCard onTap={() => void this.run(() => this._openSensors(), '[HYG_DETAIL] Erreur')} />
        <_JournalCard onTap={() => void this.run(() => this._openJournal(), '[HYG_DETAIL] Erreur')} />
      </>
    );
  }
}

export function HygDetailScreen(props: ScreenProps<HygDetailArgs>): ReactNode {
  return useScreenState(() => new _HygDetailScreenState(), props.args);
}
