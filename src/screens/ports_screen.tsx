// The valve list of one controller: its valves as the cloud service gives
// them, how long each still waters (asked of the controller once per load and
// counted down here), manual start and stop, and the way to the valve editor.

import { reloadWhenDelivered, watchOutbox } from './outbox_watch';
import { entryOf } from './widgets/outbox_notice';
import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonRefresher } from '../platform/ui/ionic/ion_refresher';
import { IonRefresherContent } from '../platform/ui/ionic/ion_refresher_content';
import { alertCircleOutline, waterOutline } from 'ionicons/icons';
import type { BTDevice } from '../models/bt_device';
import { getEvStateCommand } from '../models/device_commands';
import type { Port } from '../models/port';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { COMMUNICATION_FAILED, shownError } from '../services/app_error';
import type { ScreenServices } from './screen_services';
import { _PortCard } from './widgets/port_card';
import { RawMessageHold } from './widgets/raw_message_slot';
import { ValveLink } from './widgets/valve_link';
import { LinkBar } from './widgets/valve_link_parts';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import {
  DEFAULT_DURATION_MINUTES,
  isWatering,
  NO_ANSWER,
  NOT_CONNECTED,
  reportedSeconds,
  reportWatering,
  sendWatering,
  stateReport,
  steppedDuration,
} from './widgets/valve_watering';

export type PortsArgs = BTDevice;
/**
 * Void, because the screen hands no value back to whoever opened it.
 */
export type PortsScreenResult = void;

/**
 * State of the valve list. Two keys are in use and must not be mixed: _durations, _remaining and
 * _inFlight go by btp_id, the id the cloud gives, while the controller's reports, the commands and
 * the link's unknown marks go by btp_number.
 */
export class _PortsScreenState extends ScreenState<PortsArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  _ports: Port[] = [];
  /**
   * True from the start, so the first build draws the progress circle and not the "no valves" view
   * before anything was read.
   */
  _isLoading = true;
  /**
   * Null means the last load did not fail. A failure leaves the previous _ports in place, hidden
   * behind this text.
   */
  _errorText: string | null = null;
  /** Valve id → chosen manual duration, minutes. */
  _durations = new Map<number, number>();
  /** Valve id → seconds of watering left. */
  _remaining = new Map<number, number>();
  /** Valve ids whose OPEN or CLOSE waits for its acknowledgement. */
  readonly _inFlight = new Set<number>();
  private readonly _api: ApiService;
  private readonly _ble: BleService;
  private readonly _rawMessages: RawMessageHold;
  readonly _link: ValveLink;

  /**
   * The services can be passed in, which lets a test run the screen on its own ones. this.args is
   * read only inside the callbacks handed over here, so nothing in the constructor depends on the
   * arguments being set yet.
   */
  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
    this._rawMessages = new RawMessageHold(this, ble, (line) => this._onLine(line));
    this._link = new ValveLink(this, ble, async () => this.args.btd_mac, () => this._getEvState(), '[PORTS]');
  }

  /**
   * The link and the outbox watchers are set up before the first load starts. The load is not
   * awaited: run carries it on in the background under the given log label.
   */
  override initState(): void {
    this._link.install();
    watchOutbox(this, this._api);
    // a valve's card also shows its program's schedule
    reloadWhenDelivered(this, this._api, (item) => (item.kind === 'port' || item.kind === 'program') && item.deviceId === this.args.btd_id, () => this._rereadPorts());
    void this.run(() => this._loadPorts(), '[PORTS] Erreur chargement');
    this._startCountdownTimer();
  }

  /**
   * Gives up the hold on the link's raw lines, which _getEvState takes, and drops the waiting
   * marks.
   */
  override dispose(): void {
    this._rawMessages.forget();
    this._inFlight.clear();
  }

  /**
   * Full load: progress circle, cloud read, then fresh durations and countdowns, and last the
   * question to the controller. It throws away the minutes chosen on the cards, which _rereadPorts
   * does not.
   */
  async _loadPorts(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    // Declared outside the try so that only a failed cloud read becomes the error view. An error
    // from the later question to the controller goes to the caller and leaves the list visible.
    let ports: Port[];
    try {
      const reading = await this.wait(this._api.getPortsOrCopy(this.args.btd_id));
      ports = reading.value;
      // keptAt goes with the value that was just read, so the band follows the latest reading of
      // the valves.
      this.setState(() => this._copyDates.note('valves', reading.keptAt));
    } catch (error) {
      // The screen has gone while the read was under way: there is nothing left to draw, so the
      // error goes on to the caller instead of becoming a text.
      if (error instanceof ScreenClosed) throw error;
      this.setState(() => {
        log(`[PORTS] Erreur chargement: ${errorText(error)}`);
        this._errorText = shownError(error, COMMUNICATION_FAILED);
        this._isLoading = false;
      });
      return;
    }
    // Valves, durations and countdowns change in one setState, so no redraw sees new valves with
    // the old maps.
    this.setState(() => {
      this._ports = ports;
      this._durations = new Map(ports.map((port) => [port.btp_id, DEFAULT_DURATION_MINUTES]));
      // Zero until the controller reports, since the cloud's answer is not used for the time left.
      this._remaining = new Map(ports.map((port) => [port.btp_id, 0]));
      this._isLoading = false;
    });
    // Must come after _ports is set and before the question is sent: the report is matched against
    // _ports, and each valve found in it is then passed to _link.known.
    this._link.awaitFirstReport(ports.map((port) => port.btp_number));
    // Waits for the sending only. The seconds arrive later as a raw line, through _onLine.
    await this._getEvState();
  }

  /** The valves read again, their chosen durations and countdowns kept: the cloud's answer once an edit of theirs stopped waiting. */
  async _rereadPorts(): Promise<void> {
    const reading = await this.wait(this._api.getPortsOrCopy(this.args.btd_id));
    this.setState(() => {
      this._ports = reading.value;
      this._copyDates.note('valves', reading.keptAt);
    });
  }

  async _getEvState(): Promise<void> {
    // Without a link the question is dropped quietly, and the countdowns go on from what was last
    // known.
    if (!this._ble.linkUp) {
      log("[PORTS] Non connecté, impossible de récupérer l'état des EV");
      return;
    }
    log('[PORTS] Envoi GET_EV_STATE...');
    // Taken again before each question, because another screen may have held the raw lines since;
    // the answer would then not reach _onLine.
    this._rawMessages.take();
    await this.wait(this._ble.sendCommand(this.args.btd_mac, getEvStateCommand('ALL')));
  }

  private _onLine(line: string): void {
    log(`[PORTS] 🟢 Données reçues: ${line}`);
    this._parseEvState(line);
  }

  /**
   * Copies the controller's seconds into the countdowns. If valve number 2 has btp_id 6 and the
   * report gives it 90 seconds, _remaining gets 6 → 90, valve 2 counts as known, and the next tick
   * of the timer makes it 89.
   */
  _parseEvState(line: string): void {
    const report = stateReport(line);
    // Every raw line comes through here, so one that is no state report is simply passed over.
    if (report === null) return;
    log('[PORTS] ⚡ ACK GET_EV_STATE reçu');
    // Walks the valves shown, not the report: a reported number without a card has no effect, and
    // before the first load nothing happens at all.
    for (const port of this._ports) {
      const reported = reportedSeconds(report, port.btp_number);
      // A valve the report leaves out keeps its countdown and, if it had one, its unknown mark.
      if (reported.kind === 'absent') continue;
      // a value that is no integer ends the reading; the valves read before it keep their new time
      if (reported.kind === 'invalid') return;
      this.setState(() => {
        this._remaining.set(port.btp_id, reported.seconds);
      });
      this._link.known(port.btp_number);
      log(`[PORTS] Port ${port.btp_number}: ${reported.seconds}s restantes`);
    }
  }

  _startCountdownTimer(): void {
    this.every(1000, () => {
      this.setState(() => {
        // Replacing the value of a key already in the map is allowed while iterating and does not
        // visit it twice. A valve goes 2, 1, 0 and stays at 0, so the time left never turns
        // negative here.
        for (const [id, seconds] of this._remaining) {
          if (seconds > 0) this._remaining.set(id, seconds - 1);
        }
      });
    });
  }

  _durationOf(port: Port): number {
    return this._durations.get(port.btp_id) ?? DEFAULT_DURATION_MINUTES;
  }

  _remainingOf(port: Port): number {
    return this._remaining.get(port.btp_id) ?? 0;
  }

  /** Minus (-1) or plus (+1) on a card; refused while the valve waters or waits, and outside 1 to 60. */
  _isUnknown(port: Port): boolean {
    // Looked up by valve number, unlike the maps beside it.
    return this._link.unknown.has(port.btp_number);
  }

  _stepDuration(port: Port, step: -1 | 1): void {
    if (isWatering(this._remainingOf(port)) || this._isUnknown(port) || this._inFlight.has(port.btp_id)) return;
    const next = steppedDuration(this._durationOf(port), step);
    // Null means the step would leave the allowed range; the chosen minutes stay as they are.
    if (next === null) return;
    this.setState(() => {
      this._durations.set(port.btp_id, next);
    });
  }

  /**
   * One button serves both ways. sendWatering gets the seconds left, the chosen minutes and the
   * unknown mark, and returns the action it took with its outcome; the code below follows that
   * action and does not work out the direction again.
   */
  async _toggleWatering(port: Port): Promise<void> {
    const id = port.btp_id;
    // one command with acknowledgement at a time: the buttons wait while one is under way
    if (this._inFlight.has(id) || this._link.busy) return;
    const remaining = this._remainingOf(port);
    if (!this._ble.isConnected) {
      this.ui.showSnack(NOT_CONNECTED, { color: ORANGE });
      return;
    }
    const minutes = this._durationOf(port);
    // Marked before the wait, so a second tap on the same card stops at the check above and the
    // card is redrawn as waiting.
    this.setState(() => {
      this._inFlight.add(id);
    });
    const { action, outcome } = await this.wait(
      sendWatering(this._ble, this.args.btd_mac, port.btp_number, remaining, minutes, this._isUnknown(port)),
    );
    // The mark goes before the outcome is looked at, so a refused or unanswered command frees the
    // card too.
    this.setState(() => {
      this._inFlight.delete(id);
    });
    if (outcome !== 'done') {
      // the valve may have carried the command out: its state is unknown until the controller says
      this._link.markUnknown(port.btp_number);
      if (outcome === 'none') this.ui.showSnack(NO_ANSWER, { color: RED });
      // The report this brings lifts the unknown mark through _parseEvState, provided it names the
      // valve.
      await this._getEvState();
      return;
    }
    // An acknowledged command settles the state, so the controller need not be asked again.
    this._link.known(port.btp_number);
    // Not awaited: the countdown and the message below do not wait for the cloud.
    reportWatering(this._api, this.args.btd_id, port.btp_number, action);
    if (action.kind === 'CLOSE') {
      this.setState(() => {
        this._remaining.set(id, 0);
      });
      this.ui.showSnack(`Arrosage arrêté sur ${port.btp_name}`, { color: GREEN });
    } else {
      this.setState(() => {
        // The countdown starts from the seconds in the action itself, and the timer takes them
        // down from there.
        this._remaining.set(id, action.seconds);
      });
      this.ui.showSnack(`Arrosage lancé sur ${port.btp_name} (${minutes} min)`, { color: GREEN });
    }
  }

  /**
   * Only true counts as saved and brings a full load, which also resets the chosen durations. Any
   * other way out keeps the list and asks just for the watering state.
   */
  async _openPortDetail(port: Port): Promise<void> {
    const saved = await this.wait(this.ui.navigator.push(routes.portDetail, { port, deviceId: this.args.btd_id }));
    // the editor may have watered the valve or taken the link's messages: ask again in any case
    if (saved === true) await this._loadPorts();
    else await this._getEvState();
  }

  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title="Électrovannes" color={AppColors.primary} />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <LinkBar
            up={this._link.up}
            reconnecting={this._link.reconnecting}
            onReconnect={() => void this.run(() => this._link.reconnect(), '[PORTS] Erreur reconnexion')}
          />
          {this._buildBody()}
        </IonContent>
      </IonPage>
    );
  }

  /**
   * The order of the tests matters: loading hides an old list, and an error is shown before the
   * empty view, so a failed first load does not read as "no valves".
   */
  _buildBody(): ReactNode {
    if (this._isLoading) return <CenteredProgress />;
    if (this._errorText !== null) {
      return (
        <div className="orv-error-view">
          <IonIcon icon={alertCircleOutline} style={{ color: cssColor(RED) }} aria-hidden="true" />
          <div className="orv-valve-error-text">{this._errorText}</div>
          <IonButton
            onClick={() => void this.run(() => this._loadPorts(), '[PORTS] Erreur chargement')}
            style={cssVars({ '--background': cssColor(AppColors.primary) })}
          >
            Réessayer
          </IonButton>
        </div>
      );
    }
    // Built once for both views below, so an empty list can be pulled down to load again as well.
    const refresher = (
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // complete() sits in finally because the spinner must go away after a failed load too.
          void this.run(() => this._loadPorts(), '[PORTS] Erreur chargement').finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
    );
    if (this._ports.length === 0) {
      return (
        <>
          {refresher}
          <div className="orv-empty-view">
            <IonIcon icon={waterOutline} aria-hidden="true" />
            <div>Aucune électrovanne</div>
          </div>
        </>
      );
    }
    return (
      <>
        {refresher}
        <div className="orv-port-list">
          {this._ports.map((port) => this._buildCard(port))}
        </div>
      </>
    );
  }

  /**
   * The card reports a wanted number of minutes, but only its direction is used: with 10 chosen,
   * 11 becomes a step of +1 and 9 a step of -1. pending is the outbox entry of this valve, looked
   * up by kind, id and controller.
   */
  private _buildCard(port: Port): ReactNode {
    return (
      <_PortCard
        key={port.btp_id}
        port={port}
        pending={entryOf(this._api.outbox.current, { kind: 'port', id: port.btp_id, deviceId: port.btp_FK_BTdevice })}
        duration={this._durations.get(port.btp_id)}
        remaining={this._remaining.get(port.btp_id)}
        watering={isWatering(this._remainingOf(port))}
        inFlight={this._inFlight.has(port.btp_id)}
        unknown={this._isUnknown(port)}
        linkBusy={this._link.busy}
        onDurationChanged={(minutes) => this._stepDuration(port, minutes > this._durationOf(port) ? 1 : -1)}
        onToggle={() => void this.run(() => this._toggleWatering(port), '[PORTS] Erreur arrosage')}
        onTap={() => void this.run(() => this._openPortDetail(port), '[PORTS] Erreur ouverture')}
      />
    );
  }
}

export function PortsScreen(props: ScreenProps<PortsArgs>): ReactNode {
  // Built without services, so the state takes the shared instances.
  return useScreenState(() => new _PortsScreenState(), props.args);
}
