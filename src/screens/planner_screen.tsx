// The week's watering of one controller: when each valve waters and for how
// long, the water budget applied, the slices drawn, the overlaps between
// valves flagged. It shows what the cloud holds through the same reads as the
// editors (the phone's waiting edits laid over them), draws hatched what the
// controller may not hold yet, and offline draws the kept copy under the band.
// A list of the same runs, grouped by day, is one tap away.

import type { ReactNode } from 'react';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonPage } from '../platform/ui/ionic/ion_page';
import type { DeviceSettings } from '../models/device_settings';
import type { Port, Sensor } from '../models/port';
import type { Program } from '../models/program';
import { weekSchedule } from '../models/week_schedule';
import type { Run, WeekSchedule } from '../models/week_schedule';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { LatestRun } from '../platform/ui/latest_run';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ApiService } from '../services/api_service';
import type { Reading } from '../services/api_types';
import type { OutboxKind } from '../services/outbox_entry';
import { COMMUNICATION_FAILED, shownError } from '../services/app_error';
import { readAgainWhenOnline, reloadWhenDelivered, watchOutbox } from './outbox_watch';
import type { ScreenServices } from './screen_services';
import { LoadFailure } from './widgets/load_failure';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import { entryOf } from './widgets/outbox_notice';
import { phoneEditOf, scheduleInputOf } from './widgets/planner_input';
import type { WaitingEdits } from './widgets/planner_input';
import { DayTrack, LaneSummaries, OverlapList, PlannerNotes, RunDetail, RunList, runKey } from './widgets/planner_parts';

/** `valveId`: the valve the planner opens on (from the valve editor); null from the controller home. */
export type PlannerArgs = { readonly deviceId: number; readonly valveId: number | null };
export type PlannerScreenResult = void;

export type PlannerView = 'week' | 'list';

/**
 * Replaced as a whole by each successful load, never edited in place: `_schedule` compares the
 * object's identity to know when to work again. `settings` is null when that read failed; failed
 * sensors become an empty list.
 */
interface PlannerReads {
  readonly ports: readonly Port[];
  readonly programs: readonly Program[];
  readonly settings: DeviceSettings | null;
  readonly sensors: readonly Sensor[];
}

const TAG = '[PLANNER]';

/**
 * Holds the planner's data and choices. `_load` stores the reads, `_schedule` derives the drawing
 * from them and the current outbox, and `build` draws it. An outbox change therefore needs only a
 * redraw to show new marks, while new cloud values need another `_load`.
 */
export class _PlannerScreenState extends ScreenState<PlannerArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  _loading = true;
  _errorText: string | null = null;
  _view: PlannerView = 'week';
  /**
   * A key rather than the `Run` itself, since a recomputed schedule may hold other objects. When
   * no run has this key any more, the selection simply reads as null.
   */
  _selectedKey: string | null = null;
  /**
   * Null until a load succeeds. A later failed load leaves the former reads here, hidden behind
   * `_errorText`.
   */
  private _reads: PlannerReads | null = null;
  /** The schedule of the reads and outbox it was worked out from. */
  private _worked: { reads: PlannerReads; entries: unknown; schedule: WeekSchedule } | null = null;
  /**
   * Loads can overlap: the first one, a delivered edit, the network's return, a retry. The one
   * begun last is the one allowed to change the screen.
   */
  private readonly _loads = new LatestRun();
  private readonly _api: ApiService;

  constructor({ api = ApiService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
  }

  /**
   * Subscriptions come before the first load, so a change during that load is noticed too. Sensor
   * edits count whatever their device, because sensors are read without a device id.
   */
  override initState(): void {
    watchOutbox(this, this._api);
    // the marks follow the outbox at each redraw; the values, once an edit stops waiting (the cloud's answer shows again)
    reloadWhenDelivered(this, this._api, (item) => item.deviceId === this.args.deviceId || item.kind === 'sensor', () => this._load());
    // The error case counts as well: a screen that failed with nothing to draw recovers by itself
    // once the network answers.
    readAgainWhenOnline(this, this._api, () => this._copyDates.oldest !== null || this._errorText !== null, () => this._load());
    void this.run(() => this._load(), `${TAG} Erreur chargement`);
  }

  /** The schedule drawn; null before the first load. */
  get _schedule(): WeekSchedule | null {
    const reads = this._reads;
    if (reads === null) return null;
    const entries = this._api.outbox.current;
    // Both comparisons are by identity, so a redraw with the same reads and the same outbox array
    // reuses the schedule, although `build` asks for it more than once.
    if (this._worked?.reads !== reads || this._worked.entries !== entries) {
      this._worked = { reads, entries, schedule: weekSchedule(scheduleInputOf(reads, this._waitingEdits())) };
    }
    return this._worked.schedule;
  }

  get _selectedRun(): Run | null {
    return this._schedule?.runs.find((run) => runKey(run) === this._selectedKey) ?? null;
  }

  /**
   * Ports and programs are looked up on demand by id, settings at once. A controller's settings
   * have no id of their own here: the device id serves as both `id` and `deviceId`.
   */
  private _waitingEdits(): WaitingEdits {
    const entries = this._api.outbox.current;
    const deviceId = this.args.deviceId;
    const edit = (kind: OutboxKind, id: number) => phoneEditOf(entryOf(entries, { kind, id, deviceId }));
    return { port: (id) => edit('port', id), program: (id) => edit('program', id), settings: edit('settings', deviceId) };
  }

  async _load(): Promise<void> {
    // Taken before the first wait, so a load started later makes `isLatest()` false for this one.
    const isLatest = this._loads.begin();
    const deviceId = this.args.deviceId;
    let ports: Reading<Port[]>;
    let programs: Reading<Program[]>;
    try {
      ports = await this.wait(this._api.getPortsOrCopy(deviceId));
      programs = await this.wait(this._api.getProgramsOrCopy(deviceId));
    } catch (error) {
      // `wait` ends this way when the screen has closed. It is no read failure, so it must not
      // reach the `setState` below.
      if (error instanceof ScreenClosed) throw error;
      log(`${TAG} Erreur chargement: ${errorText(error)}`);
      // An older load that fails late must not put its error over the result of a newer one.
      if (!isLatest()) return;
      this.setState(() => {
        this._errorText = shownError(error, COMMUNICATION_FAILED);
        this._loading = false;
      });
      return;
    }
    // `_quietly` sits inside `wait`, not around it: the other way round, its catch would swallow
    // `ScreenClosed` and the load would go on.
    const settings = await this.wait(this._quietly(this._api.readDeviceSettingsOrCopy(deviceId), 'paramètres'));
    const sensors = await this.wait(this._quietly(this._api.readSensorsOrCopy(), 'sondes'));
    if (!isLatest()) return;
    this.setState(() => {
      // Noted at every load, null included, so a fresh answer clears the date left by a kept copy
      // and the offline band can go.
      this._copyDates.note('valves', ports.keptAt);
      this._copyDates.note('programs', programs.keptAt);
      this._copyDates.note('settings', settings?.keptAt ?? null);
      this._copyDates.note('sensors', sensors?.keptAt ?? null);
      this._reads = { ports: ports.value, programs: programs.value, settings: settings?.value ?? null, sensors: sensors?.value ?? [] };
      this._errorText = null;
      this._loading = false;
    });
  }

  /** A read the drawing can do without: its failure is logged, and the schedule says what is then unknown. */
  private async _quietly<T>(read: Promise<Reading<T>>, what: string): Promise<Reading<T> | null> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by this
      // `catch`.
      return await read;
    } catch (error) {
      log(`${TAG} Lecture impossible (${what}): ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The selection goes with the view, so coming back to the week does not reopen an old run's
   * detail.
   */
  _showView(view: PlannerView): void {
    this.setState(() => {
      this._view = view;
      this._selectedKey = null;
    });
  }

  _select(run: Run | null): void {
    this.setState(() => {
      this._selectedKey = run === null ? null : runKey(run);
    });
  }

  /**
   * Shows the progress again in place of the error. Reloads started by the outbox or the network
   * skip this step and leave the current drawing up while they read.
   */
  private _retry(): void {
    this.setState(() => {
      this._loading = true;
      this._errorText = null;
    });
    void this.run(() => this._load(), `${TAG} Erreur chargement`);
  }

  build(): ReactNode {
    const selected = this._view === 'week' ? this._selectedRun : null;
    return (
      <IonPage>
        <AppBar title="Planning" color={AppColors.primary} />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          {this._buildBody()}
          {selected !== null && <RunDetail run={selected} onClose={() => this._select(null)} />}
        </IonContent>
      </IonPage>
    );
  }

  _buildBody(): ReactNode {
    if (this._loading) return <CenteredProgress color={AppColors.primary} />;
    // Tested before the schedule, which may still exist from an earlier load when the latest one
    // failed.
    if (this._errorText !== null) return <LoadFailure error={this._errorText} onRetry={() => this._retry()} />;
    const schedule = this._schedule;
    if (schedule === null) return null;
    if (schedule.lanes.length === 0) return <div className="orv-planner-empty">Aucune électrovanne sur ce programmateur</div>;
    const unsynced = schedule.lanes.some((lane) => lane.unsynchronized.length > 0);
    return (
      <div className="orv-planner-body">
        {this._buildSwitch()}
        <PlannerNotes notes={schedule.notes} unsynced={unsynced} overlaps={schedule.overlaps.length} />
        {schedule.runs.length === 0 && <p className="orv-planner-empty">Aucun arrosage placé dans la semaine</p>}
        {this._view === 'week' ? this._buildWeek(schedule) : <RunList runs={schedule.runs} />}
        <OverlapList overlaps={schedule.overlaps} />
        <LaneSummaries lanes={schedule.lanes} focusValveId={this.args.valveId} />
      </div>
    );
  }

  private _buildSwitch(): ReactNode {
    const choice = (view: PlannerView, label: string) => (
      <button type="button" aria-pressed={this._view === view} onClick={() => this._showView(view)}>
        {label}
      </button>
    );
    return (
      <div className="orv-planner-switch" role="group" aria-label="Affichage">
        {choice('week', 'Semaine')}
        {choice('list', 'Liste')}
      </div>
    );
  }

  /**
   * Each track gets the whole schedule plus its day index. A tap goes through `_select`, whose
   * redraw passes the new key to all seven tracks and opens the detail.
   */
  private _buildWeek(schedule: WeekSchedule): ReactNode {
    return [0, 1, 2, 3, 4, 5, 6].map((day) => (
      <DayTrack
        key={day}
        day={day}
        schedule={schedule}
        focusValveId={this.args.valveId}
        selectedKey={this._selectedKey}
        onTap={(run) => this._select(run)}
      />
    ));
  }
}

/**
 * The state is built without services and so uses `ApiService.instance`; tests construct
 * `_PlannerScreenState` directly to give it their own `api`.
 */
export function PlannerScreen(props: ScreenProps<PlannerArgs>): ReactNode {
  return useScreenState(() => new _PlannerScreenState(), props.args);
}
