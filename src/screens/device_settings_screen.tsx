// The two device-wide settings of a controller: the latch duration (the pulse
// that switches its latching valves) and the water budget (a percentage of
// every programmed watering time), with the valves the budget applies to.
// Saving sends them to the controller first when it is connected, then to the
// cloud service, whose copy says whether the controller acknowledged them.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { bluetooth } from 'ionicons/icons';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { slotOf } from '../platform/ui/callback_slot';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { SectionCard } from '../platform/ui/section_card';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import type { BTDevice } from '../models/bt_device';
import { setSettingsCommand } from '../models/device_commands';
import { DEFAULT_LATCH_DURATION, DEFAULT_WATER_BUDGET } from '../models/device_settings';
import type { DeviceSettings } from '../models/device_settings';
import type { Port } from '../models/port';
import { ApiError, ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { COMMUNICATION_FAILED, shownError } from '../services/app_error';
import type { ScreenServices } from './screen_services';
import { SettingsSlider, ValveCheckbox, WaterBudgetInfo } from './widgets/settings_controls';
import './widgets/program_screens.css';

export type DeviceSettingsArgs = BTDevice;
export type DeviceSettingsScreenResult = void;

export const VALVE_COUNT = 6;
export const LATCH_RANGE = { min: 50, max: 500, divisions: 45 } as const;
export const BUDGET_RANGE = { min: 0, max: 100, divisions: 20 } as const;
const CONNECTED_ICON = 0xff69f0ae;

export interface SettingsValues {
  readonly latchDuration: number;
  readonly waterBudget: number;
  /** Outputs 1 to 6. */
  readonly waterBudgetPorts: readonly boolean[];
}

export const DEFAULT_SETTINGS: SettingsValues = {
  latchDuration: DEFAULT_LATCH_DURATION,
  waterBudget: DEFAULT_WATER_BUDGET,
  waterBudgetPorts: Array<boolean>(VALVE_COUNT).fill(true),
};

/** Flag i is true when the text has a "1" at position i; a shorter text leaves the rest false. */
export function readPortsMask(mask: string): boolean[] {
  return Array.from({ length: VALVE_COUNT }, (_, index) => mask.charAt(index) === '1');
}

/** Six characters, "1" for a valve the budget applies to, output 1 first. */
export function portsMask(flags: readonly boolean[]): string {
  return Array.from({ length: VALVE_COUNT }, (_, index) => (flags[index] === true ? '1' : '0')).join('');
}

/** The values the screen holds; the defaults for missing keys; throws on a value of the wrong kind. */
export function readSettings(settings: DeviceSettings): SettingsValues {
  return {
    latchDuration: settings.latchDuration,
    waterBudget: settings.waterBudget,
    waterBudgetPorts: readPortsMask(settings.waterBudgetPorts),
  };
}

/** The snack after a cloud save that succeeded. */
export function savedMessage(connected: boolean, sent: boolean): { text: string; color: number } {
  if (connected && sent) return { text: 'Paramètres sauvegardés et envoyés au device', color: GREEN };
  if (connected) return { text: 'Paramètres sauvegardés (erreur envoi BLE)', color: ORANGE };
  return { text: 'Paramètres sauvegardés (à synchroniser)', color: ORANGE };
}

export class _DeviceSettingsScreenState extends ScreenState<DeviceSettingsArgs> {
  _latchDuration = DEFAULT_SETTINGS.latchDuration;
  _waterBudget = DEFAULT_SETTINGS.waterBudget;
  _waterBudgetPorts: boolean[] = [...DEFAULT_SETTINGS.waterBudgetPorts];
  _loading = true;
  _saving = false;
  _modified = false;
  _connected = false;
  _valves: Port[] = [];
  private readonly _api: ApiService;
  private readonly _ble: BleService;

  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
  }

  override initState(): void {
    this._connected = this._ble.isConnected;
    // the controller screen below keeps following the connection while this one is open
    this.takeSlot(
      slotOf(this._ble, 'onConnectionChanged'),
      (connected: boolean) => this.setState(() => (this._connected = connected)),
      { forward: true },
    );
    void this.run(() => this._loadSettings(), 'Erreur chargement paramètres');
  }

  async _loadSettings(): Promise<void> {
    this.setState(() => (this._loading = true));
    const deviceId = this.args.btd_id;
    const settings = await this.wait(this._api.getDeviceSettings(deviceId));
    let valves: Port[] | null = null;
    try {
      valves = await this.wait(this._api.getPorts(deviceId));
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      // the settings read are still shown: the next save must not write the defaults over them
      log(`Erreur chargement paramètres: ${errorText(error)}`);
    }
    let values: SettingsValues;
    try {
      values = readSettings(settings);
    } catch (error) {
      log(`Erreur chargement paramètres: ${errorText(error)}`);
      this.setState(() => (this._loading = false));
      return;
    }
    this.setState(() => {
      this._latchDuration = values.latchDuration;
      this._waterBudget = values.waterBudget;
      this._waterBudgetPorts = [...values.waterBudgetPorts];
      if (valves !== null) this._valves = valves;
      this._loading = false;
    });
  }

  _setLatchDuration(value: number): void {
    this.setState(() => {
      this._latchDuration = value;
      this._modified = true;
    });
  }

  _setWaterBudget(value: number): void {
    this.setState(() => {
      this._waterBudget = value;
      this._modified = true;
    });
  }

  /** A valve's checkbox; `checked` null counts as ticked. Outputs outside 1 to 6 change no flag. */
  _setValveFlag(valveNumber: number, checked: boolean | null): void {
    this.setState(() => {
      if (valveNumber >= 1 && valveNumber <= VALVE_COUNT) {
        this._waterBudgetPorts = this._waterBudgetPorts.map((flag, index) => (index === valveNumber - 1 ? (checked ?? true) : flag));
      }
      this._modified = true;
    });
  }

  /** Ticked for an output above 6, unticked for one of 0 or below. */
  _isValveTicked(valveNumber: number): boolean {
    if (valveNumber > VALVE_COUNT) return true;
    if (valveNumber < 1) return false;
    return this._waterBudgetPorts[valveNumber - 1] === true;
  }

  _getPortsMask(): string {
    return portsMask(this._waterBudgetPorts);
  }

  /**
   * The controller first, then the cloud service. Once started, the save runs
   * to its end even if the screen is left meanwhile, so that the cloud copy
   * says whether the controller has the settings; nothing is shown then.
   */
  async _save(): Promise<void> {
    if (this._saving) return;
    this.setState(() => (this._saving = true));
    const connected = this._connected;
    const values = { latchDuration: this._latchDuration, waterBudget: this._waterBudget, waterBudgetPorts: this._getPortsMask() };
    try {
      let sent = false;
      if (connected) {
        const ack = await this._ble.sendCommandWithAck(this.args.btd_mac, setSettingsCommand(values));
        sent = ack?.ack === 'SET_SETTINGS';
      }
      const saved = await this._api.updateDeviceSettings(this.args.btd_id, sent, values);
      if (!saved) throw new ApiError('Erreur sauvegarde paramètres');
      if (!this.mounted) return;
      const message = savedMessage(connected, sent);
      this.setState(() => {
        this._saving = false;
        this._modified = false;
      });
      this.ui.showSnack(message.text, { color: message.color });
    } catch (error) {
      log(`Erreur sauvegarde: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => (this._saving = false));
      this.ui.showSnack(`Erreur: ${shownError(error, COMMUNICATION_FAILED)}`, { color: RED });
    }
  }

  private _runSave(): void {
    void this.run(() => this._save(), 'Erreur sauvegarde');
  }

  build(): ReactNode {
    return (
      <IonPage>
        <AppBar
          title="Paramètres"
          titleLeading={this._buildConnectionIcon()}
          color={AppColors.primary}
          actions={this._modified ? this._buildBarAction() : undefined}
        />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          {this._loading ? <CenteredProgress color={AppColors.primary} /> : this._buildBody()}
        </IonContent>
      </IonPage>
    );
  }

  private _buildConnectionIcon(): ReactNode {
    return (
      <IonIcon
        icon={bluetooth}
        className="orv-title-icon"
        data-connected={String(this._connected)}
        aria-label={this._connected ? 'Connecté' : 'Non connecté'}
        style={{ color: cssColor(this._connected ? CONNECTED_ICON : RED) }}
      />
    );
  }

  private _buildBarAction(): ReactNode {
    return (
      <IonButton disabled={this._saving} onClick={() => this._runSave()}>
        {this._saving ? <IonSpinner name="circular" className="orv-bar-spinner" aria-label="Enregistrement en cours" /> : 'Enregistrer'}
      </IonButton>
    );
  }

  private _buildBody(): ReactNode {
    return (
      <div className="orv-editor">
        {this._buildSection(
          'Durée de claquage',
          "Temps d'impulsion pour activer les électrovannes",
          <SettingsSlider
            label="durée de claquage"
            value={this._latchDuration}
            {...LATCH_RANGE}
            format={(value) => `${value} ms`}
            onValue={(value) => this._setLatchDuration(value)}
          />,
        )}
        {this._buildSection(
          'Water Budget',
          'Pourcentage du temps d\'arrosage programmé',
          <>
            <SettingsSlider
              label="water budget"
              value={this._waterBudget}
              {...BUDGET_RANGE}
              format={(value) => `${value}%`}
              onValue={(value) => this._setWaterBudget(value)}
            />
            <WaterBudgetInfo budget={this._waterBudget} />
          </>,
        )}
        {this._buildSection(
          'Appliquer le Water Budget aux ports',
          null,
          this._valves.map((valve) => (
            <ValveCheckbox
              key={valve.btp_id}
              number={valve.btp_number}
              name={valve.btp_name}
              checked={this._isValveTicked(valve.btp_number)}
              fixed={valve.btp_number < 1 || valve.btp_number > VALVE_COUNT}
              onChange={(checked) => this._setValveFlag(valve.btp_number, checked)}
            />
          )),
        )}
        <IonButton className="orv-save-button" expand="block" disabled={!this._modified || this._saving} onClick={() => this._runSave()}>
          {this._saving ? <IonSpinner name="circular" aria-label="Enregistrement en cours" /> : 'Enregistrer'}
        </IonButton>
      </div>
    );
  }

  _buildSection(title: string, subtitle: string | null, content: ReactNode): ReactNode {
    return (
      <SectionCard title={title}>
        {subtitle !== null && <div className="orv-section-subtitle">{subtitle}</div>}
        {content}
      </SectionCard>
    );
  }
}

export function DeviceSettingsScreen(props: ScreenProps<DeviceSettingsArgs>): ReactNode {
  return useScreenState(() => new _DeviceSettingsScreenState(), props.args);
}
