// What the home screens of a controller and of a sensor unit share: the BLE
// link they own while shown (connection, the battery report and its
// percentages from the cloud), the title bar with its connection icon, and
// the rename. Each screen gives its own profile (log tag, title colours,
// rename rule) and its own way of reading the batteries once connected.

import type { ReactNode } from 'react';
import type { BatteryInfo } from '../models/battery_info';
import type { BatteryPercentages, DeviceEvent } from '../services/api_service';
import type { BTDevice } from '../models/bt_device';
import { errorText, log } from '../platform/log';
import { slotOf } from '../platform/ui/callback_slot';
import { TextEditingController } from '../platform/ui/form';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { LatestRun } from '../platform/ui/latest_run';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { ApiService } from '../services/api_service';
import type { WriteOutcome } from '../services/queued_write';
import { BleService } from '../services/ble_service';
import type { ScreenServices } from './screen_services';
import { DeviceTitleBar } from './widgets/device_title_bar';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';

/**
 * What an empty, unchanged or refused name does.
 * - `keepOpen`: an empty name is refused with a message; any other name is sent, even unchanged; a failure keeps the typed text in the open field.
 * - `closeAndRevert`: an empty or unchanged name closes the field without a request; a failure puts the current name back; the field closes.
 */
export type RenameRule = 'keepOpen' | 'closeAndRevert';

export interface DeviceScreenProfile {
  /** The log tag of the screen's link lines: "[SCREEN]", "[HYG_DETAIL]". */
  readonly tag: string;
  /** The line a failed connection run is logged under. */
  readonly connectFailureLine: string;
  readonly rename: RenameRule;
  readonly nameFieldLabel: string;
  readonly titleColor: number;
  /** The colour of the Bluetooth icon while connected. */
  readonly connectedColor: number;
  /** A progress circle takes the icon's place while connecting. */
  readonly spinnerWhileConnecting: boolean;
}

export abstract class DeviceScreenState extends ScreenState<BTDevice> {
  _isConnecting = false;
  _isConnected = false;
  _batteryInfo: BatteryInfo | null = null;
  /** How many battery reports arrived since the screen opened. */
  _batteryReports = 0;
  _nameController = new TextEditingController();
  _isEditingName = false;
  _isSavingName = false;
  /** The reads shown that came from the kept copy: the offline band under the title bar shows their date. */
  readonly _copyDates = new CopyDates();

  protected readonly _api: ApiService;
  protected readonly _ble: BleService;
  /** Only the latest load of waiting items may apply its result. */
  protected readonly _loads = new LatestRun();
  private _connectRun: Promise<void> | null = null;
  /** The name field has just opened and takes the focus once drawn. */
  private _nameFieldWantsFocus = false;

  constructor(
    protected readonly profile: DeviceScreenProfile,
    { api = ApiService.instance, ble = BleService.instance }: ScreenServices = {},
  ) {
    super();
    this._api = api;
    this._ble = ble;
  }

  get device(): BTDevice {
    return this.args;
  }

  /** The pencil and "Reconnecter" are held off (a firmware update runs). */
  protected get _isHeaderLocked(): boolean {
    return false;
  }

  /** Reads the batteries once the link is up and notifications flow. */
  protected abstract _readBatteries(): Promise<void>;

  /** Called after each battery report was shown. */
  protected _batteryReportShown(): void {}

  /** Fills the name field, installs the link's callbacks and starts connecting. */
  protected _openLink(): void {
    this._nameController = new TextEditingController(this.device.btd_name);
    this._connectRun = null;
    this.takeSlot(slotOf(this._ble, 'onConnectionChanged'), (connected: boolean) => {
      this.setState(() => {
        this._isConnected = connected;
      });
    });
    this.takeSlot(slotOf(this._ble, 'onBusyChanged'), () => this.setState());
    this.takeSlot(slotOf(this._ble, 'onBatteryInfo'), (info: BatteryInfo) => this._showBatteryReport(info));
    void this.run(() => this._connectAndGetBattery(), this.profile.connectFailureLine);
  }

  override dispose(): void {
    this._nameController.dispose();
    this._connectRun = null;
    void this._ble.disconnect();
  }

  // ---- batteries ----

  /** Shows `info`, then asks the cloud for its percentages. */
  _showBatteryReport(info: BatteryInfo): void {
    this.setState(() => {
      this._batteryInfo = info;
      this._batteryReports += 1;
    });
    this._batteryReportShown();
    void this.run(() => this._convertBatteryPercent(info), `${this.profile.tag} Erreur conversion batterie`);
  }

  /**
   * The percentages apply only while `info` is still the report shown: a late
   * answer never dresses a newer one. The journal gets the reading with its
   * percentages when the cloud gave them, even once the screen closed.
   */
  async _convertBatteryPercent(info: BatteryInfo): Promise<void> {
    const conversion = this._api.convertBatteryToPercent(info.battery3v3Mv, info.battery9vMv);
    const deviceId = this.device.btd_id;
    void conversion.then((percentages) => {
      const event = batteryEvent(info, percentages);
      if (event !== null) this._api.reportDeviceEvent(deviceId, event);
    });
    const percentages = await this.wait(conversion);
    if (percentages === null || this._batteryInfo !== info) return;
    this.setState(() => {
      info.updatePercentages(percentages.battery_3v3_percent, percentages.battery_9v_percent);
    });
  }

  // ---- link ----

  /** Connects and reads the batteries; a run already under way is joined, not doubled. */
  _connectAndGetBattery(): Promise<void> {
    if (this._connectRun !== null) return this._connectRun;
    const run: Promise<void> = this._connectOnce().finally(() => {
      // a run of an earlier mount must not clear the run of this one
      if (this._connectRun === run) this._connectRun = null;
    });
    this._connectRun = run;
    return run;
  }

  private async _connectOnce(): Promise<void> {
    const { tag } = this.profile;
    const closed = this.closed;
    try {
      log(`${tag} _connectAndGetBattery() appelé`);
      this.setState(() => {
        this._isConnecting = true;
      });
      log(`${tag} Connexion BLE en cours...`);
      const connected = await this._ble.connect(this.device.btd_mac);
      log(`${tag} Connexion résultat: ${connected}`);
      if (closed.aborted || !connected) {
        // the screen that would hold the link is gone, or a half-open link (no UART service) must not pass for one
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
      await this._readBatteries();
      this.setState(() => {
        this._isConnecting = false;
      });
    } catch (error) {
      if (error instanceof ScreenClosed || closed.aborted) return;
      log(`${this.profile.connectFailureLine}: ${errorText(error)}`);
      this.setState(() => {
        this._isConnecting = false;
      });
    }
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
    const closeAndRevert = this.profile.rename === 'closeAndRevert';
    if (closeAndRevert && (name === '' || name === current)) {
      this._closeNameField(current);
      return;
    }
    if (name === '') {
      this.ui.showSnack('Le nom ne peut pas être vide');
      return;
    }
    this.setState(() => {
      this._isSavingName = true;
    });
    const outcome = await this._sendName(name);
    const saved = outcome !== 'failed';
    this.setState(() => {
      this._isSavingName = false;
      if (saved) this.device.btd_name = name;
    });
    if (saved || closeAndRevert) this._closeNameField(this.device.btd_name);
    if (outcome === 'saved') this.ui.showSnack('Nom modifié avec succès', { color: GREEN });
    else if (outcome === 'queued') this.ui.showSnack('Nom enregistré sur le téléphone, en attente du réseau', { color: ORANGE });
    else this.ui.showSnack('Erreur lors de la modification', { color: RED });
  }

  /** Whether the cloud took the name or it waits in the outbox; a raised error counts as a refusal. */
  private async _sendName(name: string): Promise<WriteOutcome> {
    try {
      return await this.wait(this._api.renameDeviceOrQueue(this.device.btd_id, name));
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`${this.profile.tag} Erreur renommage: ${errorText(error)}`);
      return 'failed';
    }
  }

  private _closeNameField(name: string): void {
    this.setState(() => {
      this._isEditingName = false;
      this._nameController.text = name;
    });
  }

  /** True once after the rename opened: the field then takes the focus. */
  private _takeNameFocus(): boolean {
    const wanted = this._nameFieldWantsFocus;
    this._nameFieldWantsFocus = false;
    return wanted;
  }

  // ---- drawing ----

  protected _buildTitleBar(): ReactNode {
    const { profile } = this;
    const save = () => void this.run(() => this._saveDeviceName(), `${profile.tag} Erreur renommage`);
    return (
      <>
        <DeviceTitleBar
          navigator={this.ui.navigator}
          name={this.device.btd_name}
          color={profile.titleColor}
          connectedColor={profile.connectedColor}
          connected={this._isConnected}
          connecting={this._isConnecting}
          spinnerWhileConnecting={profile.spinnerWhileConnecting}
          locked={this._isHeaderLocked}
          nameField={{
            label: profile.nameFieldLabel,
            controller: this._nameController,
            takeFocus: () => this._takeNameFocus(),
            onSubmit: save,
          }}
          editing={this._isEditingName}
          saving={this._isSavingName}
          onEdit={() => this._startEditingName()}
          onSave={save}
          onReconnect={() => void this._connectAndGetBattery()}
        />
        <OfflineBanner keptAt={this._copyDates.oldest} message={this._copyDates.serviceMessage} />
      </>
    );
  }
}

/** A battery reading for the journal: whole millivolts, and the percentages when known; null without a 3.3 V reading. */
export function batteryEvent(info: BatteryInfo, percentages: BatteryPercentages | null): DeviceEvent | null {
  const known = (mv: number): boolean => Number.isFinite(mv) && mv > 0;
  if (!known(info.battery3v3Mv)) return null;
  const details = {
    mv_3v3: Math.round(info.battery3v3Mv),
    ...(known(info.battery9vMv) ? { mv_9v: Math.round(info.battery9vMv) } : {}),
    ...(percentages === null ? {} : { percent_3v3: percentages.battery_3v3_percent, percent_9v: percentages.battery_9v_percent }),
  };
  return { kind: 'battery', details };
}
