// The two device-wide settings of a controller: the latch duration (the pulse
// that switches its latching valves) and the water budget (a percentage of
// every programmed watering time), with the valves the budget applies to.
// Saving goes the one delivery path: saved at the cloud service as waiting,
// sent to the controller when it is connected, marked synchronized once it
// acknowledged. Settings that cannot be read are never shown as defaults: the
// screen then offers to read them again, and saves nothing.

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
import { ApiService } from '../services/api_service';
import { deliver } from '../services/delivery';
import { BleService } from '../services/ble_service';
import type { ScreenServices } from './screen_services';
import { DeliveryNotice } from './widgets/delivery_notice';
import { OutboxNotice } from './widgets/outbox_notice';
import type { OutboxEntry, OutboxItem } from '../services/outbox_entry';
import { waitingEditOf } from '../services/waiting_overlay';
import { dropEntry, reapplyEntry, showQueued, watchOutbox } from './outbox_watch';
import { LoadFailure } from './widgets/load_failure';
import { SettingsSlider, ValveCheckbox, WaterBudgetInfo } from './widgets/settings_controls';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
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

export const SAVE_REFUSED = 'Erreur sauvegarde paramètres';

/** The snack after a cloud save that succeeded; `synchronized`: the controller has them and the cloud says so. */
export function savedMessage(connected: boolean, synchronized: boolean): { text: string; color: number } {
  if (connected && synchronized) return { text: 'Paramètres sauvegardés et envoyés au device', color: GREEN };
  if (connected) return { text: 'Paramètres sauvegardés (erreur envoi BLE)', color: ORANGE };
  return { text: 'Paramètres sauvegardés (à synchroniser)', color: ORANGE };
}

export class _DeviceSettingsScreenState extends ScreenState<DeviceSettingsArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  _latchDuration = DEFAULT_SETTINGS.latchDuration;
  _waterBudget = DEFAULT_SETTINGS.waterBudget;
  _waterBudgetPorts: boolean[] = [...DEFAULT_SETTINGS.waterBudgetPorts];
  _loading = true;
  _saving = false;
  _modified = false;
  _connected = false;
  _valves: Port[] = [];
  /** Why the settings could not be read; null once they were. Nothing is saved then. */
  _loadError: string | null = null;
  /** The revision the shown settings were read at (none from a service without revisions). */
  _loadedRevision: number | null = null;
  /** The deliveries the service had counted on the settings shown: a mark from the outbox names it. */
  _loadedDeliveries: number | null = null;
  /** The waiting edit the form was filled from, or that its own save queued: its delivery moves the revision the next save names. */
  _builtOn: OutboxEntry | undefined = undefined;
  /** The controller send of a save is under way. */
  _sending = false;
  /** The service's message when a save was refused because another phone saved since the load. */
  _conflict: string | null = null;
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
    watchOutbox(this, this._api);
    void this.run(() => this._loadSettings(), 'Erreur chargement paramètres');
  }

  async _loadSettings(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    const deviceId = this.args.btd_id;
    let values: SettingsValues;
    let revision: number | null;
    let deliveries: number | null;
    let builtOn: OutboxEntry | undefined;
    try {
      const { value: settings, keptAt } = await this.wait(this._api.readDeviceSettingsOrCopy(deviceId));
      this.setState(() => this._copyDates.note('settings', keptAt));
      values = readSettings(settings);
      revision = settings.revision;
      deliveries = settings.deliveries;
      builtOn = waitingEditOf(settings);
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      // defaults shown as if stored would be written over the stored values by the next save
      log(`Erreur chargement paramètres: ${errorText(error)}`);
      this.setState(() => {
        this._loading = false;
        this._loadError = errorText(error);
      });
      return;
    }
    let valves: Port[] | null = null;
    try {
      const reading = await this.wait(this._api.getPortsOrCopy(deviceId));
      valves = reading.value;
      this.setState(() => this._copyDates.note('valves', reading.keptAt));
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      // the settings read are still shown: only the valve rows are missing
      log(`Erreur chargement paramètres: ${errorText(error)}`);
    }
    this.setState(() => {
      this._latchDuration = values.latchDuration;
      this._waterBudget = values.waterBudget;
      this._waterBudgetPorts = [...values.waterBudgetPorts];
      this._loadedRevision = revision;
      this._loadedDeliveries = deliveries;
      this._builtOn = builtOn;
      this._modified = false;
      this._conflict = null;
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
   * Saved as waiting, sent when connected, marked once acknowledged. Once
   * started, the save runs to its end even if the screen is left meanwhile;
   * nothing is shown then.
   */
  async _save(): Promise<void> {
    if (this._saving || this._loadError !== null) return;
    this.setState(() => {
      this._saving = true;
      this._conflict = null;
    });
    const connected = this._connected;
    const deviceId = this.args.btd_id;
    const values = { latchDuration: this._latchDuration, waterBudget: this._waterBudget, waterBudgetPorts: this._getPortsMask() };
    const outcome = await deliver(this._ble, {
      save: () => this._api.saveDeviceSettings(deviceId, values, this._api.outbox.revisionAfter(this._builtOn, this._loadedRevision)),
      target: () => (connected && this.mounted ? this.args.btd_mac : null),
      command: () => setSettingsCommand(values),
      mark: (revision) => this._api.markDeviceSettingsSynchronized(deviceId, revision),
      onSending: (sending) => this._showSending(sending),
      pending: this._api.pendingFor(this._item, 'Paramètres', settingsSummary(values), this._loadedDeliveries),
    });
    if (outcome.queued && !outcome.saved) {
      if (!this.mounted) return;
      this.setState(() => {
        this._saving = false;
        this._modified = false;
        this._builtOn = outcome.entry;
      });
      showQueued(this, 'Paramètres', outcome);
      return;
    }
    if (!outcome.saved) {
      const error = outcome.conflict ?? `Exception: ${SAVE_REFUSED}`;
      log(`Erreur sauvegarde: ${error}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._saving = false;
        this._conflict = outcome.conflict;
      });
      this.ui.showSnack(`Erreur: ${error}`, { color: RED });
      return;
    }
    if (!this.mounted) return;
    const message = savedMessage(connected, outcome.synchronized);
    this.setState(() => {
      this._saving = false;
      this._modified = false;
      this._loadedRevision = outcome.revision;
      this._builtOn = undefined;
    });
    this.ui.showSnack(message.text, { color: message.color });
  }

  get _item(): OutboxItem {
    return { kind: 'settings', id: this.args.btd_id, deviceId: this.args.btd_id };
  }

  private _showSending(sending: boolean): void {
    if (this.mounted) this.setState(() => (this._sending = sending));
  }

  private _reload(): void {
    void this.run(() => this._loadSettings(), 'Erreur chargement paramètres');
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
          actions={this._modified && this._loadError === null ? this._buildBarAction() : undefined}
        />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          {this._buildContent()}
        </IonContent>
      </IonPage>
    );
  }

  private _buildContent(): ReactNode {
    if (this._loading) return <CenteredProgress color={AppColors.primary} />;
    if (this._loadError !== null) {
      return <LoadFailure title="Paramètres illisibles" error={this._loadError} onRetry={() => this._reload()} />;
    }
    return (
      <>
        <DeliveryNotice sending={this._sending} conflict={this._conflict} onReload={() => this._reload()} />
        <OutboxNotice
          entries={this._api.outbox.current}
          item={this._item}
          onReapply={(entry) => void this.run(() => reapplyEntry(this, this._api, this._ble, entry, this._connected ? this.args.btd_mac : null), '[OUTBOX] Réapplication')}
          onDrop={(entry) => void this.run(() => dropEntry(this, this._api, entry), '[OUTBOX] Abandon')}
        />
        {this._buildBody()}
      </>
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

/** The settings in words, as a refused entry shows them. */
export function settingsSummary(values: { latchDuration: number; waterBudget: number; waterBudgetPorts: string }): string {
  return `impulsion ${values.latchDuration} ms, budget d'eau ${values.waterBudget} %, vannes ${values.waterBudgetPorts}`;
}
