// The probes of one sensor unit. A tap opens the probe editor; the list
// reloads when the editor closes. The unit's detail screen owns the BLE link:
// this screen only follows its state for the Bluetooth icon.

import { reloadWhenDelivered, watchOutbox } from './outbox_watch';
import { entryOf } from './widgets/outbox_notice';
import type { ReactNode } from 'react';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { pulseOutline } from 'ionicons/icons';
import type { BTDevice } from '../models/bt_device';
import type { Sensor } from '../models/port';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { slotOf } from '../platform/ui/callback_slot';
import { LatestRun } from '../platform/ui/latest_run';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import type { ScreenServices } from './screen_services';
import { SensorBluetoothIcon } from './widgets/sensor_bluetooth_icon';
import { _SensorCard } from './widgets/sensor_card';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import './sensor_unit_screens.css';

export type SensorsArgs = BTDevice;
export type SensorsScreenResult = void;

export class _SensorsScreenState extends ScreenState<SensorsArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  /** The unit is connected, as the last connection event said. */
  _linkUp = false;
  _isLoading = true;
  _sensors: Sensor[] = [];

  private readonly _api: ApiService;
  private readonly _ble: BleService;
  /** Only the latest load may apply its result. */
  private readonly _loads = new LatestRun();

  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
  }

  get device(): BTDevice {
    return this.args;
  }

  override initState(): void {
    watchOutbox(this, this._api);
    reloadWhenDelivered(this, this._api, (item) => item.kind === 'sensor' && item.deviceId === this.device.btd_id, () => this._loadSensors());
    void this.run(() => this._loadSensors(), 'Erreur chargement capteurs');
    // the detail screen below keeps following the connection while this one is open
    // drawn from the connection events, which the unit screen below gets too: the link's own flag outlives a radio loss
    this._linkUp = this._ble.linkUp;
    this.takeSlot(slotOf(this._ble, 'onConnectionChanged'), (connected: boolean) => this.setState(() => (this._linkUp = connected)), {
      forward: true,
    });
  }

  async _loadSensors(): Promise<void> {
    const isLatest = this._loads.begin();
    const closed = this.closed;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const { value: sensors, keptAt } = await this._api.readSensorsOrCopy().catch((error: unknown) => {
        // as before the copy: a probe list that cannot be read shows as empty
        log(`Erreur récupération sensors: ${errorText(error)}`);
        return { value: [], keptAt: null };
      });
      if (closed.aborted) throw new ScreenClosed(this.constructor.name);
      if (!isLatest()) return;
      this.setState(() => {
        this._copyDates.note('probes', keptAt);
        this._sensors = sensors.filter((sensor) => sensor.bts_FK_BTdevice === this.device.btd_id);
        this._isLoading = false;
      });
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`Erreur chargement capteurs: ${errorText(error)}`);
      if (isLatest()) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async _openSensorDetail(sensor: Sensor): Promise<void> {
    await this.wait(this.ui.navigator.push(routes.sensorDetail, sensor));
    await this._loadSensors();
  }

  build(): ReactNode {
    return (
      <IonPage className="orv-sensors">
        <AppBar
          title="Capteurs d'humidité"
          color={AppColors.sensorBlue}
          actions={<SensorBluetoothIcon connected={this._linkUp} />}
        />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>{this._buildBody()}</IonContent>
      </IonPage>
    );
  }

  private _buildBody(): ReactNode {
    if (this._isLoading) return <CenteredProgress color={AppColors.sensorBlue} />;
    if (this._sensors.length === 0) {
      return (
        <div className="orv-sensors-empty">
          <span className="orv-sensors-empty-icon" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={pulseOutline} />
          </span>
          <span>Aucun capteur configuré</span>
        </div>
      );
    }
    return (
      <div className="orv-sensors-list">
        {this._sensors.map((sensor) => (
          <_SensorCard
            key={sensor.bts_id}
            sensor={sensor}
            pending={entryOf(this._api.outbox.current, { kind: 'sensor', id: sensor.bts_id, deviceId: sensor.bts_FK_BTdevice })}
            onTap={() => void this.run(() => this._openSensorDetail(sensor), 'Erreur ouverture capteur')}
          />
        ))}
      </div>
    );
  }
}

export function SensorsScreen(props: ScreenProps<SensorsArgs>): ReactNode {
  return useScreenState(() => new _SensorsScreenState(), props.args);
}
