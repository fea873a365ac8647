// The add-device wizard: a 15-second scan for the system's devices, the choice
// of one, its type (from its advertised name, or the user's choice), its
// number of valve outputs or probes, and its creation at the cloud service.

import type { ReactElement, ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { addCircle, bluetooth, chevronForward, pulse, refresh, removeCircle, water } from 'ionicons/icons';
import type { BTDevice } from '../models/bt_device';
import type { Installation } from '../models/installation';
import type { ScanResult, Unsubscribe } from '../platform/ble/ble_central';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { AppColors, cssColor, cssVars, withOpacity } from '../platform/ui/colors';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ApiService, isOffline } from '../services/api_service';
import type { Reading } from '../services/api_service';
import { BleService } from '../services/ble_service';
import type { ScreenServices } from './screen_services';
import { SignalStrength } from './widgets/signal_strength';
import './widgets/device_list.css';

/** The installation the new device joins; null for none. */
export type AddDeviceArgs = number | null;
/** True when a device was created. */
export type AddDeviceScreenResult = boolean;

/**
 * The kinds the wizard can create. The value goes to the service as the creation's type and
 * decides which counter applies.
 */
export type DeviceType = 'VKR' | 'HYG';

/**
 * Milliseconds handed to startScan. The wizard keeps no timer of its own and learns of the end
 * from the radio's scanning state.
 */
export const WIZARD_SCAN_MS = 15_000;
/**
 * Matched with case and underscore. A prefix added here needs a branch in typeFromName too,
 * otherwise the device is listed but its type must be chosen by hand.
 */
const DEVICE_PREFIXES = ['VKR_', 'HYG_'] as const;

/**
 * Limits of one type's counter. Both min and max are allowed values, and word is the plural used
 * in the question on screen.
 */
export interface CountBounds {
  readonly word: string;
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}

/**
 * The counter, its disabled buttons and the range text all read these numbers, so a limit is
 * changed here alone.
 */
export const COUNT_BOUNDS: Readonly<Record<DeviceType, CountBounds>> = {
  VKR: { word: 'ports', min: 1, max: 6, initial: 1 },
  HYG: { word: 'sondes', min: 1, max: 4, initial: 1 },
};

const TYPE_TITLES: Readonly<Record<DeviceType, string>> = {
  VKR: 'VKR - Programmateur',
  HYG: 'HYG - Capteur',
};

/** "VKR" for a name starting with "VKR_", "HYG" for "HYG_", null otherwise. */
export function typeFromName(name: string): DeviceType | null {
  // "VKR_A10004" gives VKR, while "vkr_A10004" or "VKR-1" gives null.
  if (name.startsWith('VKR_')) return 'VKR';
  if (name.startsWith('HYG_')) return 'HYG';
  return null;
}

/**
 * A result without a name counts as an empty one, matches no prefix and is left out.
 */
export function isSystemDevice(result: ScanResult): boolean {
  return DEVICE_PREFIXES.some((prefix) => (result.name ?? '').startsWith(prefix));
}

/** The installation's name, or "sans installation" for a device that belongs to none. */
export function installationLabel(id: number | null, installations: readonly Installation[]): string {
  if (id === null) return 'sans installation';
  // An id missing from the list still gets a label: 7 becomes "installation 7", also when the list
  // is empty because it could not be read.
  return installations.find((installation) => installation.id === id)?.name ?? `installation ${id}`;
}

/**
 * Expects a finished label from installationLabel, so the brackets can also hold "sans
 * installation".
 */
export function alreadyEnrolledText(installation: string): string {
  return `Équipement déjà dans votre compte (${installation}) : rien n'a été ajouté`;
}

/**
 * Indexed by _step: 0 is the scan list, 1 the type choice, 2 the configuration. The order here
 * must follow those numbers.
 */
const TITLES = ['Sélectionner un équipement', "Type d'équipement", 'Configuration'] as const;

/** Shown over the wizard while the service cannot be reached. */
export const ENROL_NEEDS_NETWORK = "Hors ligne : l'ajout d'un équipement nécessite le réseau";
/** Said when a creation found no network. */
export const ENROL_OFFLINE_REFUSED = "Hors ligne : aucun équipement n'a été ajouté. L'ajout nécessite le réseau, réessayez une fois connecté.";

/**
 * Holds the whole wizard: _step chooses what build draws, and the handlers change fields inside
 * setState. Opening starts the scan and the account read side by side, so the list is usable
 * before its marks arrive. Picking a device with a known prefix leads straight to step 2. A
 * creation then closes the wizard with true, returns to the list when the account already holds
 * the device, or stays at step 2 on a refusal.
 */
export class _AddDeviceScreenState extends ScreenState<AddDeviceArgs> {
  _step = 0;
  _searching = false;
  /**
   * Already filtered to system devices. Kept when the user moves between steps, so going back
   * shows the list without a new scan.
   */
  _results: ScanResult[] = [];
  _scanSubscription: Unsubscribe | null = null;
  _selectedResult: ScanResult | null = null;
  _type: DeviceType | null = null;
  /**
   * Ports and probes are counted apart, so changing the type and returning brings back the earlier
   * number. Going back to the list does not reset them either.
   */
  _portCount = COUNT_BOUNDS.VKR.initial;
  _probeCount = COUNT_BOUNDS.HYG.initial;
  /**
   * True from the tap until the service has answered. It stops a second creation and both ways
   * back.
   */
  _creating = false;
  /** The account's devices by MAC address (upper case), with the name of the installation that holds each. */
  _enrolled: ReadonlyMap<string, string> = new Map();
  /** The service could not be reached (the account's devices at opening, or the last creation): enrolling waits for the network. */
  _offline = false;
  /** This screen's own 15-second scan runs on the radio (started and not yet seen to end). */
  _ownScanRunning = false;
  /**
   * Number of the current scan, raised by each start and by each release. A callback that holds an
   * older number does nothing.
   */
  private _scanRun = 0;
  private _scanEndSubscription: Unsubscribe | null = null;
  private readonly _api: ApiService;
  private readonly _ble: BleService;

  /**
   * Tests hand in their own services; left out, the shared instances are used.
   */
  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
  }

  /**
   * Null is a valid value and is passed on unchanged: the device is then created without an
   * installation.
   */
  get installationId(): number | null {
    return this.args;
  }

  override initState(): void {
    // the platform's back closes the wizard from any step, except while a creation runs
    this.ui.setBackHook(() => {
      // False refuses the back and leaves the wizard open. True lets it close, which is why the
      // scan is released first.
      if (this._creating) return false;
      this._releaseScan();
      return true;
    });
    this.own(() => this.ui.setBackHook(null));
    // Neither task waits for the other: a slow or failed account read costs only the marks, and a
    // refused permission does not prevent that read.
    void this.run(() => this._startScan(), 'Erreur scan');
    void this.run(() => this._loadEnrolled(), 'Erreur appareils du compte');
  }

  /** The devices the account already holds, so the scan list can tell them apart; without them no mark is shown. */
  async _loadEnrolled(): Promise<void> {
    let devices: BTDevice[];
    let installations: Installation[];
    let keptAt: Date | null;
    try {
      let held: Reading<BTDevice[]>;
      // Both reads must succeed. If either fails, neither value is used and the marks stay as they
      // were.
      [held, installations] = await this.wait(Promise.all([this._api.getDevicesOrCopy(null), this._api.getUserInstallations()]));
      ({ value: devices, keptAt } = held);
    } catch (error) {
      // A closed screen is not a failed read, so it is passed on before anything is logged or
      // drawn.
      if (error instanceof ScreenClosed) throw error;
      log(`Appareils du compte non lus: ${errorText(error)}`);
      // Another kind of failure is only logged and leaves the banner as it was.
      if (isOffline(error)) this.setState(() => (this._offline = true));
      return;
    }
    const enrolled = new Map<string, string>();
    // Upper case here and in _enrolledIn, so that "aa:bb" from the radio finds "AA:BB" from the
    // account. For an address listed twice the last device wins.
    for (const device of devices) enrolled.set(device.btd_mac.toUpperCase(), installationLabel(device.btd_FK_installation, installations));
    this.setState(() => {
      this._enrolled = enrolled;
      // the marks may come from the kept copy: the service itself is still out of reach
      this._offline = keptAt !== null;
    });
  }

  /** The installation holding the scan result's device, when the account already has it. */
  _enrolledIn(result: ScanResult): string | undefined {
    // Undefined means not held, or not read yet; the card shows no mark in either case.
    return this._enrolled.get(result.deviceId.toUpperCase());
  }

  /**
   * Covers a closing that did not release the scan beforehand. After an earlier release it finds
   * nothing left to stop.
   */
  override dispose(): void {
    this._releaseScan();
  }

  // ---- scan ----

  async _startScan(): Promise<void> {
    // Comes before any change of state: on a refusal the earlier results stay and no new run
    // number is taken.
    const ready = await this.wait(this._ble.requestPermissions());
    if (!ready) {
      // The answer can come late, so the message appears only if this screen is still the current
      // one.
      if (this.ui.isCurrent) this.ui.showSnack('Permissions BLE requises', { color: ORANGE, durationMs: 4000 });
      return;
    }
    // Taken before the new subscriptions, so that from here on callbacks of an earlier scan no
    // longer match and are dropped.
    const run = ++this._scanRun;
    this.setState(() => {
      this._searching = true;
      this._results = [];
    });
    // On a restart the earlier handles are about to be overwritten; without this call their
    // listeners could no longer be ended.
    this._cancelSubscriptions();
    const central = this._ble.central;
    // Subscribed before startScan, so results delivered while the start is still pending reach the
    // list.
    this._scanSubscription = central.subscribeScanResults({
      next: (results) => {
        // A late delivery would otherwise overwrite a newer scan's list or redraw a closed screen.
        if (run !== this._scanRun || !this.mounted) return;
        this.setState(() => {
          // Each delivery replaces the list as a whole and is not added to it.
          this._results = results.filter(isSystemDevice);
        });
      },
    });
    // Set before the await: if the wizard closes while the start is pending, _releaseScan still
    // knows there is a scan to stop.
    this._ownScanRunning = true;
    try {
      await this.wait(central.startScan(WIZARD_SCAN_MS));
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`Erreur scan: ${errorText(error)}`);
      // After a failed start nobody watches for an end, so the search is closed here and the
      // restart button returns.
      this._scanEnded(run);
      return;
    }
    // A restart or a release may have come during the await. Watching now would replace the newer
    // run's end subscription with this one.
    if (run !== this._scanRun) return;
    this._watchScanEnd(run);
  }

  /** The first "not scanning" after the start is the end of this scan. */
  private _watchScanEnd(run: number): void {
    // The listener may be called before subscribeScanning has returned, when stop does not exist
    // yet. The flag remembers that end, and the subscription is then stopped right below instead
    // of being stored.
    let ended = false;
    const stop = this._ble.central.subscribeScanning((scanning) => {
      if (scanning || ended) return;
      ended = true;
      this._scanEnded(run);
    });
    if (ended) stop();
    else this._scanEndSubscription = stop;
  }

  private _scanEnded(run: number): void {
    // The end of an older scan must not clear the flags of the one now running.
    if (run !== this._scanRun) return;
    this._ownScanRunning = false;
    this._scanEndSubscription?.();
    this._scanEndSubscription = null;
    // The radio flag and the subscription are settled in any case; only the redraw needs a mounted
    // screen.
    if (this.mounted) {
      this.setState(() => {
        this._searching = false;
      });
    }
  }

  /**
   * Ends the listening, not the scan itself. The handles are set to null, so a repeated call does
   * nothing.
   */
  private _cancelSubscriptions(): void {
    this._scanSubscription?.();
    this._scanSubscription = null;
    this._scanEndSubscription?.();
    this._scanEndSubscription = null;
  }

  /** Before the wizard goes: its subscriptions end, and its own scan stops if it still runs (never the list's next one). */
  private _releaseScan(): void {
    // Outdates the current run first, so a late result or end signal can no longer change this
    // state.
    this._scanRun += 1;
    this._cancelSubscriptions();
    // The scan has ended or never started, so whatever the radio does now belongs to another user
    // of it.
    if (!this._ownScanRunning) return;
    this._ownScanRunning = false;
    // Not awaited, because the callers are closing and cannot wait. A failure is logged and goes
    // no further.
    this._ble.stopScan().catch((error: unknown) => log(`Erreur arrêt du scan: ${errorText(error)}`));
  }

  // ---- steps ----

  _selectDevice(result: ScanResult): void {
    // "HYG_B20001" gives HYG and step 2 at once, with the probe counter.
    const type = typeFromName(result.name ?? '');
    this.setState(() => {
      this._selectedResult = result;
      if (type !== null) {
        this._type = type;
        this._step = 2;
      } else {
        // For a name typeFromName does not know. Listed devices all carry a known prefix, so in
        // practice step 1 is reached by going back from step 2.
        this._step = 1;
      }
    });
  }

  _selectType(type: DeviceType): void {
    this.setState(() => {
      this._type = type;
      this._step = 2;
    });
  }

  /** The app bar's back arrow: one step back, or out of the wizard at the first. */
  _back(): void {
    // the list must hear of a creation under way: no way back until it ends
    if (this._creating) return;
    if (this._step === 0) {
      // The scan is released while the screen is still there; undefined then tells the opener that
      // nothing was created.
      this._releaseScan();
      this.ui.navigator.pop(undefined);
      return;
    }
    this.setState(() => {
      // From step 2 this leads to the type choice even when the name had settled the type, so the
      // user can correct it.
      this._step -= 1;
      // Only the list clears the choice. At step 1 the device is still needed, and its type stays
      // until another is selected.
      if (this._step === 0) {
        this._selectedResult = null;
        this._type = null;
      }
    });
  }

  /**
   * With no type chosen this is the port count, in line with the VKR fallback in _buildConfigStep.
   */
  _count(): number {
    return this._type === 'HYG' ? this._probeCount : this._portCount;
  }

  _changeCount(delta: 1 | -1): void {
    const type = this._type;
    if (type === null) return;
    const bounds = COUNT_BOUNDS[type];
    const next = this._count() + delta;
    // A step outside the range is ignored: VKR at 6 plus 1 gives 7, so the count stays 6. The
    // check holds even if a disabled button were bypassed.
    if (next < bounds.min || next > bounds.max) return;
    this.setState(() => {
      if (type === 'HYG') this._probeCount = next;
      else this._portCount = next;
    });
  }

  async _createDevice(): Promise<void> {
    // Read once before the await, so the request and the messages after it concern the same device
    // and type.
    const selected = this._selectedResult;
    const type = this._type;
    // A second tap returns here while the first request runs, so one creation at most is under
    // way.
    if (selected === null || type === null || this._creating) return;
    this.setState(() => {
      this._creating = true;
    });
    try {
      // Only the count of the chosen type is sent and the other is null: a VKR with three outputs
      // gives portCount 3 and sensorCount null.
      const result = await this.wait(
        this._api.createDevice({
          blename: selected.name ?? '',
          installationId: this.installationId,
          mac: selected.deviceId,
          portCount: type === 'VKR' ? this._portCount : null,
          sensorCount: type === 'HYG' ? this._probeCount : null,
          type,
        }),
      );
      // Checked before the plain success below: this answer has success set as well and would
      // otherwise be announced as a new device.
      if (result.success && result.alreadyEnrolled !== undefined) {
        await this._alreadyEnrolled(selected, result.alreadyEnrolled.installationId);
        return;
      }
      // Any result without the offline mark takes the banner away, even a refusal, since the
      // service answered.
      this.setState(() => (this._offline = result.offline === true));
      // The step, device and count are kept, so the same button repeats the attempt once the
      // network is back.
      if (result.offline === true) {
        this.ui.showSnack(ENROL_OFFLINE_REFUSED, { color: ORANGE, durationMs: 6000 });
        return;
      }
      if (result.success) {
        this.ui.showSnack('Équipement ajouté avec succès', { color: GREEN, durationMs: 4000 });
        // Set directly, as the screen is leaving; the finally block then finds nothing to reset
        // and draws nothing.
        this._creating = false;
        this._releaseScan();
        this.ui.navigator.pop(true);
        return;
      }
      // An empty message also gets the general text, because || treats an empty string as missing.
      this.ui.showSnack(result.message || "Erreur lors de l'ajout", { color: RED });
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      this.ui.showSnack(`Erreur: ${errorText(error)}`, { color: RED });
    } finally {
      // Also reached from the early returns above, so after a refusal or an offline attempt the
      // button works again.
      if (this.mounted && this._creating) {
        this.setState(() => {
          this._creating = false;
        });
      }
    }
  }

  /** Nothing was added: said on orange, and the list is shown again with the device marked. */
  private async _alreadyEnrolled(selected: ScanResult, installationId: number | null): Promise<void> {
    // The names serve only the label. If they cannot be read the list is empty, and installation 3
    // is called "installation 3".
    const installations = await this.wait(this._api.getUserInstallations().catch(() => [] as Installation[]));
    const label = installationLabel(installationId, installations);
    this.ui.showSnack(alreadyEnrolledText(label), { color: ORANGE, durationMs: 4000 });
    this.setState(() => {
      // A new map replaces the read-only one, so the mark shows at once without reading the
      // account again. _results is untouched, and the list is still there.
      this._enrolled = new Map([...this._enrolled, [selected.deviceId.toUpperCase(), label]]);
      this._step = 0;
      this._selectedResult = null;
      this._type = null;
    });
  }

  // ---- drawing ----

  _getAppBarTitle(): string {
    // The cast only satisfies the type checker; a step outside 0 to 2 falls back to the general
    // title.
    return TITLES[this._step as 0 | 1 | 2] ?? 'Ajouter';
  }

  /**
   * The offline banner stands above the content and so shows at any step, without blocking the
   * buttons below it.
   */
  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title={this._getAppBarTitle()} color={AppColors.primary} back onBack={() => this._back()} />
        {this._offline && (
          <div className="orv-wizard-offline" role="status" style={{ background: cssColor(ORANGE), color: '#212121', padding: '8px 16px', fontWeight: 600, fontSize: 14 }}>
            {ENROL_NEEDS_NETWORK}
          </div>
        )}
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>{this._buildBody()}</IonContent>
      </IonPage>
    );
  }

  _buildBody(): ReactNode {
    if (this._step === 0) return this._buildScanStep();
    if (this._step === 1) return this._buildTypeStep();
    return this._buildConfigStep();
  }

  _buildScanStep(): ReactNode {
    // Solid when the list is empty, outlined below a filled one. Both places hide it during a
    // search, so it cannot restart a running scan.
    const restart = (fill: 'solid' | 'outline') => (
      <IonButton fill={fill} className="orv-wizard-restart" onClick={() => void this.run(() => this._startScan(), 'Erreur scan')}>
        <IonIcon aria-hidden="true" slot="start" icon={refresh} />
        Relancer le scan
      </IonButton>
    );
    return (
      <div className="orv-wizard">
        {this._searching && (
          <div className="orv-wizard-searching" style={{ color: cssColor(AppColors.primary) }}>
            <IonSpinner name="circular" aria-hidden="true" style={{ width: 18, height: 18, color: cssColor(AppColors.primary) }} />
            <span>Recherche en cours...</span>
          </div>
        )}
        {this._results.length > 0 ? (
          <>
            {this._results.map((result) => (
              <_DeviceCard key={result.deviceId} result={result} enrolledIn={this._enrolledIn(result)} onTap={() => this._selectDevice(result)} />
            ))}
            {!this._searching && restart('outline')}
          </>
        ) : (
          <div className="orv-wizard-empty">
            <IonIcon icon={bluetooth} className="orv-wizard-empty-icon" style={{ color: cssColor(AppColors.grey) }} aria-hidden="true" />
            <div>{this._searching ? "Recherche d'équipements..." : 'Aucun équipement trouvé'}</div>
            {!this._searching && restart('solid')}
          </div>
        )}
      </div>
    );
  }

  _buildTypeStep(): ReactNode {
    // The name and address stay in view while the user compares the label; either button leads to
    // step 2.
    const selected = this._selectedResult;
    return (
      <div className="orv-wizard">
        {selected !== null && <SelectedDevice result={selected} />}
        <div className="orv-wizard-question">Que voyez-vous sur l&apos;étiquette ?</div>
        <_TypeButton icon={water} title="VKR - Programmateur" subtitle="Contrôle des électrovannes" onTap={() => this._selectType('VKR')} />
        <_TypeButton icon={pulse} title="HYG - Capteur" subtitle="Sondes d'humidité" onTap={() => this._selectType('HYG')} />
      </div>
    );
  }

  _buildConfigStep(): ReactNode {
    // Both ways into step 2 set a type first; the fallback satisfies the type, which allows null.
    const type = this._type ?? 'VKR';
    const bounds = COUNT_BOUNDS[type];
    const count = this._count();
    return (
      <div className="orv-wizard orv-wizard-config">
        <div className="orv-wizard-card">
          <div className="orv-wizard-card-row">
            <Badge icon={bluetooth} />
            <div className="orv-device-card-name">{this._selectedResult?.name ?? ''}</div>
          </div>
          <div className="orv-wizard-type-line">
            <IonIcon icon={type === 'VKR' ? water : pulse} style={{ color: cssColor(AppColors.primary) }} aria-hidden="true" />
            <span>{TYPE_TITLES[type]}</span>
          </div>
        </div>
        <div className="orv-wizard-question">{`Combien de ${bounds.word} ?`}</div>
        <div className="orv-wizard-counter">
          <IonButton fill="clear" aria-label="Moins" disabled={count <= bounds.min} onClick={() => this._changeCount(-1)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={removeCircle} />
          </IonButton>
          <div className="orv-wizard-count" style={{ backgroundColor: cssColor(withOpacity(AppColors.primary, 0.1)) }}>
            {count}
          </div>
          <IonButton fill="clear" aria-label="Plus" disabled={count >= bounds.max} onClick={() => this._changeCount(1)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={addCircle} />
          </IonButton>
        </div>
        <div className="orv-wizard-range">{`(entre ${bounds.min} et ${bounds.max})`}</div>
        <div className="orv-flex-space" />
        <IonButton expand="block" className="orv-wizard-create" disabled={this._creating} onClick={() => void this.run(() => this._createDevice(), 'Erreur création')}>
          {this._creating ? <IonSpinner name="circular" aria-label="Création en cours" style={{ width: 20, height: 20, color: '#FFFFFF' }} /> : "Créer l'équipement"}
        </IonButton>
      </div>
    );
  }
}

/**
 * The icon is decoration and hidden from screen readers; the text beside it carries the meaning.
 */
function Badge(props: { icon: string }): ReactElement {
  return (
    <div className="orv-wizard-badge" style={{ backgroundColor: cssColor(withOpacity(AppColors.primary, 0.12)), color: cssColor(AppColors.primary) }}>
      <IonIcon icon={props.icon} aria-hidden="true" />
    </div>
  );
}

/**
 * Plain display of the chosen device. Unlike _DeviceCard it is not a button, since the choice is
 * already made.
 */
function SelectedDevice(props: { result: ScanResult }): ReactElement {
  return (
    <div className="orv-wizard-card orv-wizard-card-row">
      <Badge icon={bluetooth} />
      <div className="orv-device-card-text">
        <div className="orv-device-card-name">{props.result.name}</div>
        <div className="orv-device-card-blename">{props.result.deviceId}</div>
      </div>
    </div>
  );
}

/** One scan result. */
export function _DeviceCard(props: { result: ScanResult; enrolledIn?: string; onTap: () => void }): ReactElement {
  // enrolledIn only adds a line of text. A held device can still be picked, and the service's
  // answer decides at creation.
  const { result, enrolledIn } = props;
  return (
    <button type="button" className="orv-device-card" data-mac={result.deviceId} onClick={props.onTap}>
      <div className="orv-device-card-row">
        <Badge icon={bluetooth} />
        <div className="orv-device-card-text">
          <div className="orv-device-card-name">{result.name}</div>
          <div className="orv-device-card-blename">{result.deviceId}</div>
          {enrolledIn !== undefined && <div className="orv-wizard-enrolled">{`Déjà dans votre compte (${enrolledIn})`}</div>}
        </div>
        <SignalStrength rssi={result.rssi} />
        <IonIcon icon={chevronForward} className="orv-device-card-chevron" aria-hidden="true" />
      </div>
    </button>
  );
}

/** One type choice. */
export function _TypeButton(props: { icon: string; title: string; subtitle: string; onTap: () => void }): ReactElement {
  // Knows nothing of device types: the caller's onTap fixes the type, and the title is just text.
  return (
    <button type="button" className="orv-device-card" onClick={props.onTap}>
      <div className="orv-device-card-row">
        <Badge icon={props.icon} />
        <div className="orv-device-card-text">
          <div className="orv-device-card-name">{props.title}</div>
          <div className="orv-device-card-blename">{props.subtitle}</div>
        </div>
        <IonIcon icon={chevronForward} className="orv-device-card-chevron" aria-hidden="true" />
      </div>
    </button>
  );
}

export function AddDeviceScreen(props: ScreenProps<AddDeviceArgs>): ReactNode {
  // The state is built without services and so takes the shared instances; the arguments come back
  // as installationId.
  return useScreenState(() => new _AddDeviceScreenState(), props.args);
}
