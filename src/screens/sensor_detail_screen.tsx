// The editor of one probe: its name, its start and stop thresholds and
// whether the unit itself signals the stop. A save goes the one delivery
// path: saved at the cloud service as waiting, sent to the unit when the link
// holds it, marked synchronized once the unit acknowledged. The screen stays
// open after a save.

import type { ReactElement, ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonInput } from '../platform/ui/ionic/ion_input';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonRange } from '../platform/ui/ionic/ion_range';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { IonToggle } from '../platform/ui/ionic/ion_toggle';
import { informationCircleOutline } from 'ionicons/icons';
import { setSensorCommand } from '../models/device_commands';
import type { Sensor } from '../models/port';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { slotOf } from '../platform/ui/callback_slot';
import { AppColors, cssColor, cssVars, darkShadeAgainst } from '../platform/ui/colors';
import { TextEditingController } from '../platform/ui/form';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { SectionCard } from '../platform/ui/section_card';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { deliver } from '../services/delivery';
import type { ScreenServices } from './screen_services';
import { ControllerLink } from './widgets/controller_link';
import { DeliveryNotice } from './widgets/delivery_notice';
import { OutboxNotice } from './widgets/outbox_notice';
import type { OutboxEntry, OutboxItem } from '../services/outbox_entry';
import { waitingEditOf } from '../services/waiting_overlay';
import { dropEntry, reapplyEntry, showQueued, watchOutbox } from './outbox_watch';
import { SensorBluetoothIcon } from './widgets/sensor_bluetooth_icon';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import './sensor_unit_screens.css';

export type SensorDetailArgs = Sensor;
export type SensorDetailScreenResult = boolean;

/**
 * Used by the snacks, the warning under the stop slider and the tests. `notConnected` and
 * `notAcknowledged` both report a save that the cloud accepted and that still waits for the unit.
 */
export const SensorSaveMessages = {
  stopBelowStart: 'Le seuil d\'arrêt doit être ≥ au seuil de démarrage',
  notConnected: 'Capteur enregistré (à synchroniser)',
  synchronized: 'Capteur enregistré et synchronisé',
  notAcknowledged: 'Capteur enregistré (erreur BLE)',
  cloudRefused: 'Erreur sauvegarde capteur',
} as const;

const ALLOW_BOX = { background: 0xffe8f5e9, text: 0xff388e3c } as const;
const FORBID_BOX = { background: 0xffffebee, text: 0xffd32f2f } as const;

/** Where a slider's thumb stands for a stored value, which may lie outside 0 to 100. */
export function sliderPosition(value: number): number {
  // Meant for drawing only: 120 gives 100, -5 gives 0 and 55 stays 55. The state keeps the stored
  // number, so saving another field sends an out-of-range threshold back unchanged.
  return Math.min(100, Math.max(0, value));
}

export class _SensorDetailScreenState extends ScreenState<SensorDetailArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  /** The unit is connected, as the last connection event said. */
  _linkUp = false;
  _nameController = new TextEditingController();
  _startThreshold = 0;
  _stopThreshold = 0;
  _useStopThreshold = false;
  _isSaving = false;
  _hasChanges = false;
  /** The revision the probe shown was read at (none from a service without revisions). */
  _loadedRevision: number | null = null;
  /** The deliveries the service had counted on the probe shown: a mark from the outbox names it. */
  _loadedDeliveries: number | null = null;
  /** The waiting edit the form was filled from, or that its own save queued: its delivery moves the revision the next save names. */
  _builtOn: OutboxEntry | undefined = undefined;
  /** The unit send of a save is under way. */
  _sending = false;
  /** The service's message when a save was refused because another phone saved since the load. */
  _conflict: string | null = null;

  private readonly _api: ApiService;
  private readonly _ble: BleService;
  /**
   * Needs the probe's device id, which comes with the arguments, so it is made in `initState` and
   * null until then.
   */
  private _unit: ControllerLink | null = null;

  /**
   * A default is evaluated only when its service is left out, so a caller that passes both never
   * touches the process-wide instances.
   */
  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
  }

  /**
   * The probe as it was handed to the screen. It serves for what the form does not edit: the ids
   * and the port number.
   */
  get sensor(): Sensor {
    return this.args;
  }

  override initState(): void {
    // No `setState` is needed around this fill, unlike the one in `_reload`, because the screen is
    // only being set up.
    this._fillFrom(this.sensor);
    // the probe comes from the list below: kept as that list was
    this._copyDates.note('probe', this._api.latestCopyDate);
    this._isSaving = false;
    // `??=` keeps a link that already exists, so running this method again would not replace it.
    this._unit ??= new ControllerLink(this._api, this._ble, this.sensor.bts_FK_BTdevice, '[SENSOR_DETAIL]');
    watchOutbox(this, this._api);
    // the unit's address learnt while the form opens connected, so that a save with no network still reaches it
    if (this._ble.isConnected) void this.run(() => this._unit?.ownMac(), '[SENSOR_DETAIL] Équipement introuvable');
    // the screens below keep following the connection while this one is open
    // drawn from the connection events, which the unit screen below gets too: the link's own flag outlives a radio loss
    this._linkUp = this._ble.linkUp;
    // The flag read just above covers the time until the first event; from then on each event sets
    // it and redraws.
    this.takeSlot(slotOf(this._ble, 'onConnectionChanged'), (connected: boolean) => this.setState(() => (this._linkUp = connected)), {
      forward: true,
    });
  }

  override dispose(): void {
    // Only the current controller is left to dispose, as `_fillFrom` disposed each one it
    // replaced.
    this._nameController.dispose();
  }

  /** The form as the probe `sensor` holds it, unchanged. */
  private _fillFrom(sensor: Sensor): void {
    this._nameController.dispose();
    this._nameController = new TextEditingController(sensor.bts_name);
    this._startThreshold = sensor.bts_start_threshold;
    this._stopThreshold = sensor.bts_stop_threshold;
    this._useStopThreshold = sensor.bts_use_stop_threshold;
    this._loadedRevision = sensor.revision;
    this._loadedDeliveries = sensor.deliveries;
    this._builtOn = waitingEditOf(sensor);
    this._hasChanges = false;
    this._conflict = null;
  }

  /** The start threshold above the stop threshold: the unit refuses it, so it is never saved. */
  get _thresholdsRefused(): boolean {
    // Start 40 with stop 30 is refused, 40 with 40 is not. The switch plays no part: the order is
    // required even when the stop threshold is not in use, since both numbers are saved and sent
    // anyway.
    return this._stopThreshold < this._startThreshold;
  }

  /** Reads the probe again from the cloud service, replacing the edits. */
  async _reload(): Promise<void> {
    try {
      // The service returns a list of probes, live or from the kept copy, and this one is picked
      // out by its id. Until it is found, the edits and a conflict notice stay as they are.
      const { value: sensors, keptAt } = await this.wait(this._api.readSensorsOrCopy());
      this.setState(() => this._copyDates.note('probe', keptAt));
      const found = sensors.find((sensor) => sensor.bts_id === this.sensor.bts_id);
      // Lands in the catch below, so a probe that is no longer in the list gives a red snack and
      // leaves the form untouched.
      if (found === undefined) throw new Error('Capteur introuvable');
      this.setState(() => this._fillFrom(found));
    } catch (error) {
      // A closed screen is not a loading failure and has nowhere to show a snack, so this error
      // goes on to the caller before anything is logged.
      if (error instanceof ScreenClosed) throw error;
      log(`Erreur chargement capteur: ${errorText(error)}`);
      this.ui.showSnack(`Erreur: ${errorText(error)}`, { color: RED });
    }
  }

  /** The name field's listener. */
  _onChanged(text: string): void {
    // The text is stored at each keystroke, but only the first edit redraws, to bring up the save
    // buttons. Storing it before the early return matters: `_save` and the next redraw both read
    // the controller.
    this._nameController.text = text;
    if (this._hasChanges) return;
    this.setState(() => {
      this._hasChanges = true;
    });
  }

  /**
   * Rounds to a whole percent, so 72.6 becomes 73. The other threshold is not moved along: the
   * start may pass the stop, and `_thresholdsRefused` then blocks saving until one of them is
   * changed.
   */
  _setStartThreshold(value: number): void {
    this.setState(() => {
      this._startThreshold = Math.round(value);
      this._hasChanges = true;
    });
  }

  _setStopThreshold(value: number): void {
    this.setState(() => {
      this._stopThreshold = Math.round(value);
      this._hasChanges = true;
    });
  }

  /**
   * Changes the switch alone. The stop threshold keeps its number while unused, and is there again
   * when the switch goes back on.
   */
  _setUseStopThreshold(value: boolean): void {
    this.setState(() => {
      this._useStopThreshold = value;
      this._hasChanges = true;
    });
  }

  async _save(): Promise<void> {
    if (this._isSaving) return;
    if (this._thresholdsRefused) {
      this.ui.showSnack(SensorSaveMessages.stopBelowStart, { color: ORANGE });
      return;
    }
    this.setState(() => {
      this._isSaving = true;
      this._conflict = null;
    });
    const sensor = this.sensor;
    const values = {
      name: this._nameController.text.trim(),
      startThreshold: this._startThreshold,
      stopThreshold: this._stopThreshold,
      useStopThreshold: this._useStopThreshold,
    };
    const connected = this._ble.isConnected;
    // once started, the save runs to its end even when the screen closed meanwhile
    const outcome = await deliver(this._ble, {
      save: () => this._api.saveSensor(sensor.bts_id, values, this._api.outbox.revisionAfter(this._builtOn, this._loadedRevision)),
      // only to this probe's own unit, should the link hold another device
      target: async () => (connected && this.mounted && this._unit !== null ? await this._unit.linkedMac() : null),
      command: () => setSensorCommand({ port: sensor.bts_number, ...values }),
      mark: (revision) => this._api.markSensorSynchronized(sensor.bts_id, revision),
      onSending: (sending) => {
        if (this.mounted) this.setState(() => (this._sending = sending));
      },
      pending: this._api.pendingFor(this._item, `Capteur ${sensor.bts_number}`, probeSummary(values), this._loadedDeliveries),
    });
    if (outcome.queued && !outcome.saved) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isSaving = false;
        this._hasChanges = false;
        this._builtOn = outcome.entry;
      });
      showQueued(this, 'Capteur', outcome);
      return;
    }
    if (!outcome.saved) {
      const error = outcome.conflict ?? `Exception: ${SensorSaveMessages.cloudRefused}`;
      log(`Erreur sauvegarde capteur: ${error}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isSaving = false;
        this._conflict = outcome.conflict;
      });
      this.ui.showSnack(`Erreur: ${error}`, { color: RED });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isSaving = false;
      this._hasChanges = false;
      this._loadedRevision = outcome.revision;
      this._builtOn = undefined;
    });
    this.ui.showSnack(saveMessage(connected, outcome.synchronized), { color: outcome.synchronized ? GREEN : ORANGE });
  }

  /**
   * Says which outbox entries belong to this probe. A save files its entry under it and the notice
   * looks entries up by it, so both must use the same value.
   */
  get _item(): OutboxItem {
    return { kind: 'sensor', id: this.sensor.bts_id, deviceId: this.sensor.bts_FK_BTdevice };
  }

  /**
   * The way in for both save buttons: the click handler gets nothing to await, and `run` is given
   * the text that goes with a failure.
   */
  private _runSave(): void {
    void this.run(() => this._save(), 'Erreur sauvegarde capteur');
  }

  // ---- drawing ----

  build(): ReactNode {
    // Shared by the two buttons. The one in the title bar is absent until something changed, while
    // the one below the form is always drawn and merely disabled.
    const canSave = this._hasChanges && !this._isSaving && !this._thresholdsRefused;
    return (
      <IonPage className="orv-sensor-detail">
        <AppBar
          title={`Port ${this.sensor.bts_number}`}
          color={AppColors.sensorBlue}
          actions={
            <>
              <SensorBluetoothIcon connected={this._linkUp} />
              {this._hasChanges && this._buildBarAction(canSave)}
            </>
          }
        />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <DeliveryNotice
            sending={this._sending}
            conflict={this._conflict}
            onReload={() => void this.run(() => this._reload(), 'Erreur chargement capteur')}
          />
          <OutboxNotice
            entries={this._api.outbox.current}
            item={this._item}
            onReapply={(entry) =>
              void this.run(async () => reapplyEntry(this, this._api, this._ble, entry, (await this._unit?.linkedMac()) ?? null), '[OUTBOX] Réapplication')
            }
            onDrop={(entry) => void this.run(() => dropEntry(this, this._api, entry), '[OUTBOX] Abandon')}
          />
          <div className="orv-sensor-form">
            <SectionCard title="Nom du capteur">
              <IonInput
                className="orv-sensor-name-field"
                fill="outline"
                aria-label="Nom du capteur"
                placeholder="Ex: Pelouse avant"
                value={this._nameController.text}
                onIonInput={(event) => this._onChanged(event.detail.value ?? '')}
              />
            </SectionCard>
            {this._buildThresholdSection('start')}
            {this._buildThresholdSection('stop')}
            <SectionCard title="Arrêt automatique">
              <div className="orv-sensor-switch-row">
                <span className="orv-sensor-switch-text">
                  <span>Utiliser le seuil d&apos;arrêt</span>
                  <span className="orv-sensor-subtitle">
                    {this._useStopThreshold
                      ? "Le HYG notifiera l'arrêt quand le seuil est atteint"
                      : "L'arrêt sera géré par la durée programmée"}
                  </span>
                </span>
                <IonToggle
                  aria-label="Utiliser le seuil d'arrêt"
                  checked={this._useStopThreshold}
                  onIonChange={(event) => this._setUseStopThreshold(event.detail.checked)}
                />
              </div>
            </SectionCard>
            <IonButton
              className="orv-sensor-save"
              expand="block"
              disabled={!canSave}
              style={cssVars({ '--background': cssColor(AppColors.sensorBlue), '--color': '#FFFFFF' })}
              onClick={() => this._runSave()}
            >
              {this._isSaving ? <IonSpinner name="circular" className="orv-sensor-save-spinner" aria-label="Enregistrement en cours" /> : 'Enregistrer'}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  /**
   * Called only when there are unsaved changes. Past the spinner no save is running either, so the
   * button is disabled here exactly when the thresholds are refused.
   */
  private _buildBarAction(canSave: boolean): ReactNode {
    if (this._isSaving) return <IonSpinner name="circular" className="orv-sensor-bar-spinner" aria-label="Enregistrement" />;
    return (
      <IonButton className="orv-sensor-bar-save" disabled={!canSave} onClick={() => this._runSave()}>
        Enregistrer
      </IonButton>
    );
  }

  /**
   * Draws either threshold. The texts use the number in the state and only the slider gets the
   * clamped one, so a stored 120 reads `120%` with the thumb at 100. The refusal appears under the
   * stop slider, even when moving the start slider caused it.
   */
  private _buildThresholdSection(which: 'start' | 'stop'): ReactNode {
    const start = which === 'start';
    const value = start ? this._startThreshold : this._stopThreshold;
    return (
      <SectionCard title={start ? 'Seuil de démarrage' : "Seuil d'arrêt"}>
        <div className="orv-sensor-subtitle orv-sensor-section-subtitle">
          {start ? 'Arrosage autorisé si humidité < ce seuil' : 'Arrosage interdit si humidité > ce seuil'}
        </div>
        <div className="orv-sensor-scale">
          <span>0%</span>
          <span className="orv-sensor-value" data-testid={`${which}-value`} style={{ color: cssColor(AppColors.sensorBlue) }}>
            {value}%
          </span>
          <span>100%</span>
        </div>
        <IonRange
          className="orv-sensor-range"
          aria-label={start ? 'Seuil de démarrage' : "Seuil d'arrêt"}
          min={0}
          max={100}
          step={1}
          value={sliderPosition(value)}
          style={cssVars({ '--bar-background-active': cssColor(AppColors.sensorBlue), '--knob-background': cssColor(AppColors.sensorBlue) })}
          onIonInput={(event) => {
            const moved = event.detail.value;
            // An Ionic range reports a number with one knob and a pair of values with two. This
            // slider has one knob, so the check mainly narrows the type for the setters.
            if (typeof moved !== 'number') return;
            if (start) this._setStartThreshold(moved);
            else this._setStopThreshold(moved);
          }}
        />
        {start ? (
          <_RuleBox colors={ALLOW_BOX} text={`Si humidité < ${value}% → arrosage autorisé`} />
        ) : (
          <_RuleBox colors={FORBID_BOX} text={`Si humidité > ${value}% → arrosage interdit`} />
        )}
        {!start && this._thresholdsRefused && (
          <div className="orv-sensor-threshold-error" role="alert">
            {SensorSaveMessages.stopBelowStart}
          </div>
        )}
      </SectionCard>
    );
  }
}

/**
 * Used only once the cloud accepted the save. A missing link decides first; `acknowledged` then
 * separates a probe that is synchronized from one that is stored but still waiting.
 */
function saveMessage(connected: boolean, acknowledged: boolean): string {
  if (!connected) return SensorSaveMessages.notConnected;
  return acknowledged ? SensorSaveMessages.synchronized : SensorSaveMessages.notAcknowledged;
}

function _RuleBox(props: { colors: { background: number; text: number }; text: string }): ReactElement {
  // The text colour of the box is a starting point: the shade drawn is derived from it together
  // with the background it stands on.
  const color = cssColor(darkShadeAgainst(props.colors.text, props.colors.background));
  return (
    <div className="orv-sensor-rule" style={{ backgroundColor: cssColor(props.colors.background), color }}>
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * The state is passed as a factory because this function runs at each render; a plain `new` here
 * would build a further state every time.
 */
export function SensorDetailScreen(props: ScreenProps<SensorDetailArgs>): ReactNode {
  return useScreenState(() => new _SensorDetailScreenState(), props.args);
}

/** A probe's values in words, as a refused entry shows them. */
export function probeSummary(values: { name: string; startThreshold: number; stopThreshold: number; useStopThreshold: boolean }): string {
  // With the switch on, the name Haie, 30 and 85 give `« Haie », démarrage 30 %, arrêt 85 %`. With
  // it off the stop number is left out, although it is saved all the same.
  const stop = values.useStopThreshold ? `${values.stopThreshold} %` : 'sans arrêt';
  return `« ${values.name} », démarrage ${values.startThreshold} %, arrêt ${stop}`;
}
