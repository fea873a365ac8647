// The valve editor: name, activity, program, probe and up to twelve start
// times of one valve, saved to the cloud service and sent to the controller
// when the valve's own controller is linked; manual watering of this valve;
// the way to the drawing of its watering zone.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { checkmark } from 'ionicons/icons';
import { getEvStateCommand } from '../models/device_commands';
import { Launcher, Port } from '../models/port';
import type { Sensor } from '../models/port';
import type { Program } from '../models/program';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { TextEditingController } from '../platform/ui/form';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { deliver } from '../services/delivery';
import type { ScreenServices } from './screen_services';
import { ControllerLink } from './widgets/controller_link';
import { DeliveryNotice } from './widgets/delivery_notice';
import {
  ActiveSection,
  LaunchersSection,
  ManualWateringSection,
  NameSection,
  ProbeSection,
  PlanningSection,
  ProgramSection,
  ZoneSection,
} from './widgets/port_editor_sections';
import { RawMessageHold } from './widgets/raw_message_slot';
import { ValveLink } from './widgets/valve_link';
import { LinkBar } from './widgets/valve_link_parts';
import { resolvedProbe, resolvedProgramNumber } from './widgets/valve_resolution';
import { deliveryLines } from './widgets/delivery_notice';
import { OutboxNotice } from './widgets/outbox_notice';
import type { OutboxEntry, OutboxItem } from '../services/outbox_entry';
import { waitingEditOf } from '../services/waiting_overlay';
import { dropEntry, reapplyEntry, showQueued, watchOutbox } from './outbox_watch';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import {
  DEFAULT_DURATION_MINUTES,
  NO_ANSWER,
  NOT_CONNECTED,
  reportedSeconds,
  reportWatering,
  sendWatering,
  stateReport,
  steppedDuration,
} from './widgets/valve_watering';

/**
 * `port` is the valve as the opening screen held it. A reload refills the form from a fresh read
 * but leaves this object as it is, so the identity, and the stored probe and program handed to the
 * resolvers, still come from here.
 */
export type PortDetailArgs = { readonly port: Port; readonly deviceId: number };
/**
 * The editor pops true once an edit is stored in the cloud or waiting in the outbox, which tells
 * the screen below to read its valves again. Going back without a save gives no result.
 */
export type PortDetailScreenResult = boolean;

/**
 * Checked before and after the time picker and handed to the section that lists the start times.
 * The two refusal messages spell out the number 12 themselves, so a new limit has to change them
 * as well.
 */
export const MAX_LAUNCHERS = 12;

export interface PortDetailServices extends ScreenServices {
  /** The phone's clock, where the time picker starts. */
  readonly now?: () => Date;
}

/**
 * Turns 7 into '07'. The fixed width is what lets `byTime` order times as plain texts.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** Start times in ascending order of their texts. */
function byTime(a: Launcher, b: Launcher): number {
  // Text order equals clock order as long as both times are zero-padded: '06:30:00' comes before
  // '18:05:00', while '6:30' would land after it.
  if (a.btl_time < b.btl_time) return -1;
  return a.btl_time > b.btl_time ? 1 : 0;
}

/**
 * Holds two separate sets of data for one valve. The form values start from the given port, change
 * through the setters, which raise `_hasChanges`, and leave through `_saveAndSend`. The watering
 * values (`_remaining`, `_inFlight`, the unknown mark in `_valveLink`) follow the controller's
 * reports and the results of commands, and play no part in a save.
 */
export class _PortDetailScreenState extends ScreenState<PortDetailArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  _nameController = new TextEditingController();
  _active = false;
  _programId: number | null = null;
  _sensorId: number | null = null;
  _launchers: Launcher[] = [];
  _programs: Program[] = [];
  _sensors: Sensor[] = [];
  /**
   * Covers the programs and probes alone. The form itself is filled from the given port before any
   * read starts.
   */
  _isLoading = true;
  _isSaving = false;
  _hasChanges = false;
  /**
   * A watering command of this screen is under way. It is raised before the first wait, so a
   * second tap and the duration buttons are refused from that moment.
   */
  _inFlight = false;
  /**
   * In minutes. `_fillFrom` leaves it alone, so a reload of the valve keeps the chosen duration.
   */
  _manualDuration = DEFAULT_DURATION_MINUTES;
  /**
   * In seconds. A 0 means idle only when `_stateUnknown` is false; before the first report it says
   * nothing about the valve.
   */
  _remaining = 0;
  /** The revision the valve shown was read at (none from a service without revisions). */
  _loadedRevision: number | null = null;
  /** The deliveries the service had counted on the valve shown: a mark from the outbox names it. */
  _loadedDeliveries: number | null = null;
  /** The waiting edit the form was filled from, or that its own save queued: its delivery moves the revision the next save names. */
  _builtOn: OutboxEntry | undefined = undefined;
  /** The controller send of a save is under way. */
  _sending = false;
  /** The service's message when a save was refused because another phone saved since the load. */
  _conflict: string | null = null;
  private _started = false;
  private readonly _api: ApiService;
  private readonly _ble: BleService;
  private readonly _now: () => Date;
  private readonly _rawMessages: RawMessageHold;
  /**
   * Built in `initState`, because it needs `args.deviceId`, which the constructor does not
   * receive. Until then it is null, hence the null checks at its uses.
   */
  private _link: ControllerLink | null = null;
  readonly _valveLink: ValveLink;

  constructor({ api = ApiService.instance, ble = BleService.instance, now = () => new Date() }: PortDetailServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
    this._now = now;
    this._rawMessages = new RawMessageHold(this, ble, (line) => this._onLine(line));
    // The callbacks read `_link` and the port when they are called, not now: at this point `_link`
    // is still null and the arguments are not used yet.
    this._valveLink = new ValveLink(
      this,
      ble,
      async () => (this._link === null ? null : this._link.ownMac()),
      () => this._getEvState(),
      '[PORT_DETAIL]',
    );
  }

  get _port(): Port {
    return this.args.port;
  }

  /**
   * The first mount fills the form; a later one keeps the edits and replaces just the disposed
   * name field. Both then reinstall the link handling, read the lists again, ask for the valve's
   * state and start the countdown.
   */
  override initState(): void {
    if (!this._started) {
      // the edits live as long as the state object, across remounts
      this._started = true;
      this._fillFrom(this._port);
      // Marks the valve as not yet reported, so that the initial `_remaining` of 0 is not taken
      // for an idle valve.
      this._valveLink.awaitFirstReport([this._port.btp_number]);
    } else if (this._nameController.disposed) {
      // mounted again: the field keeps what was typed
      this._nameController = new TextEditingController(this._nameController.text);
    }
    // Keeps the same link object when the screen is mounted again.
    this._link ??= new ControllerLink(this._api, this._ble, this.args.deviceId);
    this._valveLink.install();
    watchOutbox(this, this._api);
    // The lists and the controller's state are asked for side by side. Neither waits for the
    // other, so a slow cloud service does not hold back the watering state.
    void this.run(() => this._loadData(), '[PORT_DETAIL] Erreur chargement');
    void this.run(() => this._getEvState(), '[PORT_DETAIL] Erreur état');
    this._startCountdownTimer();
  }

  /**
   * The object can be mounted again, so the two flags are lowered here. A watering interrupted by
   * the closing never reaches the line that clears `_inFlight`, and `_save` clears its flag only
   * while mounted; left raised, they would lock the buttons at the next mount.
   */
  override dispose(): void {
    this._nameController.dispose();
    this._rawMessages.forget();
    this._inFlight = false;
    this._isSaving = false;
  }

  /** The form as the valve `port` holds it, unchanged. */
  private _fillFrom(port: Port): void {
    this._nameController.dispose();
    this._nameController = new TextEditingController(port.btp_name);
    this._active = port.btp_active;
    this._programId = port.btp_FK_program;
    this._sensorId = port.btp_FK_sensor;
    // New `Launcher` objects in a new list keep the form's start times apart from those of the
    // port it was filled from.
    this._launchers = port.launchers.map((launcher) => new Launcher(launcher.btl_time));
    this._loadedRevision = port.revision;
    this._loadedDeliveries = port.deliveries;
    this._builtOn = waitingEditOf(port);
    this._hasChanges = false;
    this._conflict = null;
  }

  /** Reads the valve again from the cloud service, replacing the edits. */
  async _reload(): Promise<void> {
    try {
      // The service answers with the valves of the whole controller; the one being edited is
      // picked out by its id below.
      const { value: ports, keptAt } = await this.wait(this._api.getPortsOrCopy(this.args.deviceId));
      this.setState(() => this._copyDates.note('valves', keptAt));
      const found = ports.find((port) => port.btp_id === this._port.btp_id);
      // Caught just below: the user sees the message and the form keeps its edits, since
      // `_fillFrom` has not run.
      if (found === undefined) throw new Error('Électrovanne introuvable');
      this.setState(() => this._fillFrom(found));
    } catch (error) {
      // The closing of the screen is not a load failure. It is passed on, so no message is shown
      // for it.
      if (error instanceof ScreenClosed) throw error;
      log(`[PORT_DETAIL] Erreur chargement: ${errorText(error)}`);
      this.ui.showSnack(`Erreur: ${errorText(error)}`, { color: RED });
    }
  }

  /** Every change notification of the name field, text or cursor. */
  _onChanged(): void {
    // After the first change there is nothing left to record, so further keystrokes cause no
    // redraw from here.
    if (this._hasChanges) return;
    this.setState(() => {
      this._hasChanges = true;
    });
  }

  /**
   * Programs come first, then probes. If the programs fail, the probes are not asked for and both
   * lists stay empty; if just the probes fail, the programs are kept. In both cases loading ends
   * and the editor opens. A closed screen leaves at once through ScreenClosed.
   */
  async _loadData(): Promise<void> {
    let programs: Program[] = [];
    let sensors: Sensor[] = [];
    try {
      const programsRead = await this.wait(this._api.getProgramsOrCopy(this.args.deviceId));
      programs = programsRead.value;
      this.setState(() => this._copyDates.note('programs', programsRead.keptAt));
      try {
        const sensorsRead = await this.wait(this._api.readSensorsOrCopy());
        sensors = sensorsRead.value;
        this.setState(() => this._copyDates.note('probes', sensorsRead.keptAt));
      } catch (error) {
        if (error instanceof ScreenClosed) throw error;
        // the valve keeps its stored probe: an empty list sends what the valve holds
        log(`[PORT_DETAIL] Erreur chargement capteurs: ${errorText(error)}`);
      }
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`[PORT_DETAIL] Erreur chargement programmes: ${errorText(error)}`);
      programs = [];
      sensors = [];
    }
    // Both lists and the end of loading go out in one update, so the sections first appear with
    // their choices in place.
    this.setState(() => {
      this._programs = programs;
      this._sensors = sensors;
      this._isLoading = false;
    });
  }

  /** The valve's controller's address while the link holds it: commands for this valve go only there. */
  private async _linkedMac(): Promise<string | null> {
    // Callers treat null as "not connected" and send nothing.
    const link = this._link;
    return link === null ? null : await this.wait(link.linkedMac());
  }

  /**
   * Asks the controller for this valve's state and returns once the command is sent. The answer is
   * not a result of this method: it comes in later as a raw line, through `_onLine` to
   * `_parseEvState`.
   */
  async _getEvState(): Promise<void> {
    const number = this._port.btp_number;
    const mac = await this._linkedMac();
    // The link is checked after the wait for the address, because it may have dropped in the
    // meantime.
    if (mac === null || !this._ble.linkUp) {
      log("[PORT_DETAIL] Non connecté, impossible de récupérer l'état");
      return;
    }
    log(`[PORT_DETAIL] Envoi GET_EV_STATE pour port ${number}...`);
    // Has to come before the send. Another screen may have taken the link's raw messages for
    // itself, and the report would then not reach `_onLine`.
    this._rawMessages.take();
    await this.wait(this._ble.sendCommand(mac, getEvStateCommand(number)));
  }

  private _onLine(line: string): void {
    log(`[PORT_DETAIL] 🟢 Données reçues: ${line}`);
    this._parseEvState(line);
  }

  /**
   * Lines that are not a state report, and reports without usable seconds for this valve, change
   * nothing, so an unknown state stays unknown. For valve 2, a report giving it 600 seconds sets
   * `_remaining` to 600 and lifts the unknown mark.
   */
  _parseEvState(line: string): void {
    const report = stateReport(line);
    if (report === null) return;
    const number = this._port.btp_number;
    const reported = reportedSeconds(report, number);
    if (reported.kind !== 'seconds') return;
    this.setState(() => {
      this._remaining = reported.seconds;
    });
    this._valveLink.known(number);
    log(`[PORT_DETAIL] ⚡ Port ${number}: ${reported.seconds}s restantes`);
  }

  /**
   * Counts down locally between reports, and the next report overwrites the count. At 0 it just
   * stops: no command is sent and no message shown.
   */
  _startCountdownTimer(): void {
    this.every(1000, () => {
      if (this._remaining <= 0) return;
      this.setState(() => {
        this._remaining -= 1;
      });
    });
  }

  get _stateUnknown(): boolean {
    return this._valveLink.unknown.has(this._port.btp_number);
  }

  /**
   * Refused while the valve waters, while its state is unknown and while a command is under way.
   * The last rule matters because `_toggleWatering` reads the minutes after its first wait: they
   * must still be those shown when the button was pressed.
   */
  _stepDuration(step: -1 | 1): void {
    if (this._remaining > 0 || this._stateUnknown || this._inFlight) return;
    const next = steppedDuration(this._manualDuration, step);
    // A null means the step would leave the allowed range; the duration stays as it is.
    if (next === null) return;
    this.setState(() => {
      this._manualDuration = next;
    });
  }

  /**
   * One button starts and stops. `sendWatering` picks the command from the remaining seconds and
   * the unknown mark, and returns the action it sent with its outcome. 'done' updates the screen
   * directly; any other outcome marks the state unknown and asks the controller.
   */
  async _toggleWatering(): Promise<void> {
    // one command with acknowledgement at a time: the button waits while one is under way
    if (this._inFlight || this._valveLink.busy) return;
    const number = this._port.btp_number;
    this.setState(() => {
      this._inFlight = true;
    });
    const mac = await this._linkedMac();
    // Without a linked controller nothing is sent, and the button has to be released by hand
    // before leaving.
    if (mac === null) {
      this.setState(() => {
        this._inFlight = false;
      });
      this.ui.showSnack(NOT_CONNECTED, { color: ORANGE });
      return;
    }
    // Kept in a local so that the success message names the minutes that were sent.
    const minutes = this._manualDuration;
    const { action, outcome } = await this.wait(
      sendWatering(this._ble, mac, number, this._remaining, minutes, this._stateUnknown),
    );
    this.setState(() => {
      this._inFlight = false;
    });
    if (outcome !== 'done') {
      // the valve may have carried the command out: its state is unknown until the controller says
      this._valveLink.markUnknown(number);
      // Only silence earns the red message. An acknowledgement that belongs to something else is
      // settled quietly by the state request below.
      if (outcome === 'none') this.ui.showSnack(NO_ANSWER, { color: RED });
      await this._getEvState();
      return;
    }
    this._valveLink.known(number);
    // The journal hears of a watering after its acknowledgement and not before. The call is not
    // awaited, so the screen is updated without waiting for the cloud.
    reportWatering(this._api, this.args.deviceId, number, action);
    if (action.kind === 'CLOSE') {
      this.setState(() => {
        this._remaining = 0;
      });
      this.ui.showSnack('Arrosage arrêté', { color: GREEN });
    } else {
      this.setState(() => {
        // Taken from the acknowledged command, without waiting for a report: 10 minutes show as
        // 600 seconds at once.
        this._remaining = action.seconds;
      });
      this.ui.showSnack(`Arrosage lancé (${minutes} min)`, { color: GREEN });
    }
  }

  /**
   * Like the program and probe setters below, it raises `_hasChanges` without comparing with the
   * stored value: switching off and on again still leaves the save button enabled.
   */
  _setActive(active: boolean): void {
    this.setState(() => {
      this._active = active;
      this._hasChanges = true;
    });
  }

  _chooseProgram(programId: number | null): void {
    this.setState(() => {
      this._programId = programId;
      this._hasChanges = true;
    });
  }

  _chooseSensor(sensorId: number | null): void {
    this.setState(() => {
      this._sensorId = sensorId;
      this._hasChanges = true;
    });
  }

  /**
   * Adds a picked time in three steps: room in the list, the picker, then room and duplicates
   * checked against the list as it is after the wait.
   */
  async _addLauncher(): Promise<void> {
    if (this._launchers.length >= MAX_LAUNCHERS) {
      this.ui.showSnack('Maximum 12 lanceurs par port', { color: ORANGE });
      return;
    }
    const now = this._now();
    const picked = await this.wait(this.ui.pickTime({ hour: now.getHours(), minute: now.getMinutes() }));
    // The picker was closed without a choice.
    if (picked === undefined) return;
    // another start time may have been added while the picker was open
    if (this._launchers.length >= MAX_LAUNCHERS) {
      this.ui.showSnack('Maximum 12 lanceurs par port', { color: ORANGE });
      return;
    }
    // Seconds are fixed at zero: 6 h 5 becomes '06:05:00'.
    const time = `${two(picked.hour)}:${two(picked.minute)}:00`;
    const hourMinute = time.slice(0, 5);
    // Compared by hour and minute, so a stored '06:30:15' also blocks a new 06:30.
    if (this._launchers.some((launcher) => launcher.btl_time.slice(0, 5) === hourMinute)) {
      this.ui.showSnack('Cette heure existe déjà', { color: ORANGE });
      return;
    }
    this.setState(() => {
      // Sorts a fresh array, so the list already handed to the view is not reordered in place.
      this._launchers = [...this._launchers, new Launcher(time)].sort(byTime);
      this._hasChanges = true;
    });
  }

  _removeLauncher(time: string): void {
    this.setState(() => {
      // Matches the full text, seconds included; entries with the same text would go together.
      this._launchers = this._launchers.filter((launcher) => launcher.btl_time !== time);
      this._hasChanges = true;
    });
  }

  /** The valve as it goes to the controller: the given valve's identity with the edited values. */
  _editedPort(name: string): Port {
    const port = this._port;
    // The cloud save takes the probe's id, but the port built for the controller also carries the
    // address and number of the probe, which are resolved here from the loaded probes or the
    // stored valve.
    const probe = resolvedProbe(port, this._sensors, this._sensorId);
    return new Port({
      btp_id: port.btp_id,
      btp_FK_BTdevice: port.btp_FK_BTdevice,
      btp_number: port.btp_number,
      btp_name: name,
      btp_active: this._active,
      btp_FK_program: this._programId,
      program_number: resolvedProgramNumber(port, this._programs, this._programId),
      btp_FK_sensor: this._sensorId,
      sensor_device_mac: probe.mac,
      sensor_number: probe.number,
      btp_synchronized: false,
      launchers: this._launchers.map((launcher) => new Launcher(launcher.btl_time)),
    });
  }

  /**
   * Both save buttons end here. The flag turns away a second press while a save runs, and the
   * `finally` lowers it after a failure too.
   */
  async _save(): Promise<void> {
    if (this._isSaving) return;
    this.setState(() => {
      this._isSaving = true;
    });
    try {
      await this._saveAndSend();
    } finally {
      // A successful save pops the screen, so it may be gone by now; `dispose` has then cleared
      // the flag itself.
      if (this.mounted) {
        this.setState(() => {
          this._isSaving = false;
        });
      }
    }
  }

  /**
   * Supplies `deliver` with the steps of a save (cloud save, controller address, command,
   * synchronized mark) and turns its outcome into one of four endings: queued, refused or failed,
   * saved and sent, saved but not yet sent. A refusal or failure keeps the editor open; the other
   * endings close it.
   */
  private async _saveAndSend(): Promise<void> {
    const port = this._port;
    // Trimmed and taken once, so the cloud save, the command and the summary of a waiting entry
    // carry the same name.
    const name = this._nameController.text.trim();
    this.setState(() => (this._conflict = null));
    const outcome = await deliver(this._ble, {
      save: () =>
        this._api.savePort({
          portId: port.btp_id,
          name,
          active: this._active,
          programId: this._programId,
          sensorId: this._sensorId,
          launchers: this._launchers.map((launcher) => launcher.btl_time),
          loadedRevision: this._api.outbox.revisionAfter(this._builtOn, this._loadedRevision),
        }),
      // The address is looked up when `deliver` asks for it, not at the press, so a link that
      // changed during the cloud save counts. A closed screen gives null.
      target: async () => (this.mounted ? await this._linkedMac() : null),
      command: () => this._editedPort(name).toBleCommand(),
      // the item stays waiting at the cloud service unless the marking went through
      mark: (revision) => this._api.markPortSynchronized(port.btp_id, revision),
      onSending: (sending) => {
        if (this.mounted) this.setState(() => (this._sending = sending));
      },
      pending: this._api.pendingFor(this._item, `Électrovanne ${port.btp_number}`, valveSummary(this._editedPort(name)), this._loadedDeliveries),
    });
    // With the screen closed there is nothing left to show or pop; the delivery itself has already
    // run its course.
    if (!this.mounted) return;
    // The cloud has not stored the edit, but it waits in the outbox. The editor closes with true
    // so that the screen below can show it.
    if (outcome.queued && !outcome.saved) {
      showQueued(this, 'Électrovanne', outcome);
      this.ui.navigator.pop(true);
      return;
    }
    if (!outcome.saved) {
      // A null conflict is an ordinary failure. A text is the service's refusal: it also goes to
      // the notice, whose reload replaces the edits with the stored valve.
      this.setState(() => (this._conflict = outcome.conflict));
      this.ui.showSnack(outcome.conflict === null ? "Erreur lors de l'enregistrement" : `Erreur: ${outcome.conflict}`, { color: RED });
      return;
    }
    for (const line of deliveryLines(outcome, '[SYNC] ✅ EV synchronisée avec le device')) log(line);
    // Saved in the cloud either way; this choice just tells whether the controller has the values
    // too.
    if (outcome.synchronized) {
      this.ui.showSnack('Électrovanne enregistrée et synchronisée', { color: GREEN });
    } else {
      this.ui.showSnack('Électrovanne enregistrée (synchro en attente)', { color: ORANGE });
    }
    this.ui.navigator.pop(true);
  }

  /**
   * Names this valve in the outbox. The pending entry made by a save and the notice that looks for
   * waiting entries have to use the same key.
   */
  get _item(): OutboxItem {
    return { kind: 'port', id: this._port.btp_id, deviceId: this.args.deviceId };
  }

  /**
   * Passes the valve as the screen received it; unsaved edits do not travel along.
   */
  _openZoneDrawScreen(): void {
    void this.ui.navigator.push(routes.zoneDraw, { port: this._port, deviceId: this.args.deviceId });
  }

  _openPlanner(): void {
    void this.ui.navigator.push(routes.planner, { deviceId: this.args.deviceId, valveId: this._port.btp_id });
  }

  /**
   * The notices stand outside the loading switch, so a conflict or a waiting entry can be seen
   * while the lists are still being read.
   */
  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title={`Port ${this._port.btp_number}`} color={AppColors.primary} actions={this._buildSaveAction()} />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <DeliveryNotice
            sending={this._sending}
            conflict={this._conflict}
            onReload={() => void this.run(() => this._reload(), '[PORT_DETAIL] Erreur chargement')}
          />
          <OutboxNotice
            entries={this._api.outbox.current}
            item={this._item}
            onReapply={(entry) => void this.run(async () => reapplyEntry(this, this._api, this._ble, entry, await this._linkedMac()), '[OUTBOX] Réapplication')}
            onDrop={(entry) => void this.run(() => dropEntry(this, this._api, entry), '[OUTBOX] Abandon')}
          />
          {this._isLoading ? <CenteredProgress /> : this._buildSections()}
        </IonContent>
      </IonPage>
    );
  }

  /**
   * Absent until something changes, then a button, and a disabled spinner while the save runs.
   */
  private _buildSaveAction(): ReactNode {
    if (!this._hasChanges) return undefined;
    if (this._isSaving) {
      return (
        <IonButton disabled aria-label="Enregistrement en cours">
          <IonSpinner name="circular" className="orv-small-spinner" aria-hidden="true" />
        </IonButton>
      );
    }
    return (
      <IonButton onClick={() => this._runSave()}>
        <IonIcon aria-hidden="true" slot="start" icon={checkmark} />
        Enregistrer
      </IonButton>
    );
  }

  private _runSave(): void {
    void this.run(() => this._save(), '[PORT_DETAIL] Erreur enregistrement');
  }

  private _buildSections(): ReactNode {
    // Builds a click handler that starts the operation through `this.run` and drops the promise;
    // the text is the log line for a failure.
    const run = (op: () => unknown, line: string) => () => void this.run(op, line);
    return (
      <div className="orv-valve-editor">
        <LinkBar
          up={this._valveLink.up}
          reconnecting={this._valveLink.reconnecting}
          onReconnect={run(() => this._valveLink.reconnect(), '[PORT_DETAIL] Erreur reconnexion')}
        />
        <NameSection controller={this._nameController} onChanged={() => this._onChanged()} />
        <ActiveSection active={this._active} onChanged={(active) => this._setActive(active)} />
        <ManualWateringSection
          remaining={this._remaining}
          inFlight={this._inFlight}
          unknown={this._stateUnknown}
          linkBusy={this._valveLink.busy}
          minutes={this._manualDuration}
          onStep={(step) => this._stepDuration(step)}
          onToggle={run(() => this._toggleWatering(), '[PORT_DETAIL] Erreur arrosage')}
        />
        <ProgramSection programs={this._programs} programId={this._programId} onChosen={(id) => this._chooseProgram(id)} />
        <ProbeSection
          sensors={this._sensors}
          sensorId={this._sensorId}
          keepsUnseenProbe={this._port.keepsUnseenProbe}
          onChosen={(id) => this._chooseSensor(id)}
        />
        <LaunchersSection
          launchers={this._launchers}
          max={MAX_LAUNCHERS}
          onRemove={(time) => this._removeLauncher(time)}
          onAdd={run(() => this._addLauncher(), '[PORT_DETAIL] Erreur lanceur')}
        />
        <PlanningSection onOpen={() => this._openPlanner()} />
        <ZoneSection onOpen={() => this._openZoneDrawScreen()} />
        <div className="orv-save-bar">
          <IonButton
            expand="block"
            className="orv-full-button"
            disabled={!this._hasChanges || this._isSaving}
            onClick={() => this._runSave()}
            style={cssVars({ '--background': cssColor(AppColors.primary), '--color': '#FFFFFF' })}
          >
            {this._isSaving ? <IonSpinner name="circular" className="orv-small-spinner" aria-label="Enregistrement en cours" /> : 'Enregistrer'}
          </IonButton>
        </div>
      </div>
    );
  }
}

/**
 * The state is made by a factory without arguments, so the app uses the shared services, while a
 * test can construct the state with its own.
 */
export function PortDetailScreen(props: ScreenProps<PortDetailArgs>): ReactNode {
  return useScreenState(() => new _PortDetailScreenState(), props.args);
}

/** A valve's values in words, as a refused entry shows them. */
export function valveSummary(port: Port): string {
  // An active valve named Massif est reads « Massif est », active, départs, followed by its
  // formatted start times.
  const state = port.btp_active ? 'active' : 'inactive';
  return `« ${port.btp_name} », ${state}, départs ${port.launchersFormatted}`;
}
