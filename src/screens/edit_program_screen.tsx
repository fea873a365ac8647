// The editor of one watering program: name, total duration, slices and
// pauses, and the schedule (days of the week or every N days). Saving goes
// the one delivery path: saved at the cloud service as waiting, sent to the
// controller when one is connected, marked synchronized once the controller
// acknowledged it. Leaving with edits asks first.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { AppBar } from '../platform/ui/app_bar';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { FormKey, TextEditingController } from '../platform/ui/form';
import { errorText, log } from '../platform/log';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { Program } from '../models/program';
import { ApiService } from '../services/api_service';
import { BleService } from '../services/ble_service';
import { deliver } from '../services/delivery';
import { DeliveryNotice, deliveryLines } from './widgets/delivery_notice';
import { OutboxNotice } from './widgets/outbox_notice';
import type { OutboxEntry, OutboxItem } from '../services/outbox_entry';
import { waitingEditOf } from '../services/waiting_overlay';
import { dropEntry, reapplyEntry, showQueued, watchOutbox } from './outbox_watch';
import type { ScreenServices } from './screen_services';
import { ControllerLink } from './widgets/controller_link';
import { clampTo } from './widgets/number_selector';
import type { SelectorRange, TimeUnit } from './widgets/number_selector';
import { DAYS_OF_WEEK, DurationSection, NameSection, ScheduleSection, SlicesSection } from './widgets/program_form_sections';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import './widgets/program_screens.css';

export type EditProgramArgs = Program;
export type EditProgramScreenResult = boolean;

export function validateProgramName(text: string): string | null {
  return text.trim() === '' ? 'Le nom est requis' : null;
}

export const DURATION_RANGE: SelectorRange = { max: 180 };
export const PERIOD_RANGE: SelectorRange = { max: 30 };
export const SLICE_RANGES: Readonly<Record<TimeUnit, SelectorRange>> = {
  min: { max: 60 },
  sec: { max: 600, step: 5 },
};
/**
 * The pause is held in whole minutes, 1 to 60, and the controller receives
 * minutes × 60 seconds. Its "sec" mode shows that same value in seconds, so the
 * value shown is always the value saved: a step moves it by one minute (60 s),
 * from 60 s to 3600 s, and switching unit never changes it. (A stored pause
 * that is not whole minutes is shown and kept as it is until the pause is
 * changed; see _savedWaitSeconds.)
 */
export const WAIT_RANGES: Readonly<Record<TimeUnit, SelectorRange>> = {
  min: { max: 60 },
  sec: { min: 60, max: 3600, step: 60 },
};

/** "sec" for a slice below a minute or not in whole minutes, "min" otherwise. */
export function initialSliceUnit(sliceSeconds: number): TimeUnit {
  return sliceSeconds < 60 || sliceSeconds % 60 !== 0 ? 'sec' : 'min';
}

/** The slice in whole minutes, rounded up, at least one minute, as seconds. */
export function sliceInWholeMinutes(sliceSeconds: number): number {
  return Math.max(60, Math.ceil(sliceSeconds / 60) * 60);
}

export class _EditProgramScreenState extends ScreenState<EditProgramArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  _formKey = new FormKey();
  _nameController = new TextEditingController();
  _durationMinutes = 0;
  _useSlices = false;
  _sliceMaxDuration = 0;
  _sliceUnit: TimeUnit = 'sec';
  _waitDurationMinutes = 0;
  _waitUnit: TimeUnit = 'min';
  _scheduleType = DAYS_OF_WEEK;
  _daysActive: boolean[] = [];
  _period = 1;
  _saving = false;
  _changed = false;
  /** The revision the program shown was read at (none from a service without revisions). */
  _loadedRevision: number | null = null;
  /** The deliveries the service had counted on the program shown: a mark from the outbox names it. */
  _loadedDeliveries: number | null = null;
  /** The waiting edit the form was filled from, or that its own save queued: its delivery moves the revision the next save names. */
  _builtOn: OutboxEntry | undefined = undefined;
  /** The controller send of a save is under way. */
  _sending = false;
  /** The service's message when a save was refused because another phone saved since the load. */
  _conflict: string | null = null;
  /**
   * The stored seconds of the duration and of the pause, saved as they are
   * until the user changes that control: the controls count whole minutes, and
   * an edit of the name alone must not round a 90-second duration to 60.
   */
  private _keptDurationSeconds: number | null = null;
  private _keptWaitSeconds: number | null = null;
  private _started = false;
  private readonly _api: ApiService;
  private readonly _ble: BleService;
  private _controller: ControllerLink | null = null;

  constructor({ api = ApiService.instance, ble = BleService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
    this._ble = ble;
  }

  override initState(): void {
    this._controller ??= new ControllerLink(this._api, this._ble, this.args.btpg_FK_device, '[PROGRAM]');
    // a second mount (StrictMode) keeps what the first one set
    if (!this._started) this._startFrom(this.args);
    this._started = true;
    // the program comes from the list below: kept as that list was
    this._copyDates.note('program', this._api.latestCopyDate);
    const text = this._nameController.text;
    this._formKey = new FormKey();
    this._nameController = this._formKey.field(new TextEditingController(text), validateProgramName);
    this.ui.setBackHook(() => this._onWillPop());
    this.own(() => this.ui.setBackHook(null));
    watchOutbox(this, this._api);
    if (this._ble.isConnected) void this.run(() => this._learnController(), '[PROGRAM] Équipement introuvable');
  }

  /** Learns the controller's address while the form opens connected, so that a save with no network still reaches it. */
  async _learnController(): Promise<void> {
    await this._controller?.ownMac();
  }

  override dispose(): void {
    this._nameController.dispose();
  }

  private _startFrom(program: Program): void {
    this._nameController.text = program.btpg_name;
    this._durationMinutes = Math.trunc(program.btpg_duration / 60);
    this._keptDurationSeconds = program.btpg_duration;
    this._useSlices = program.btpg_use_slices;
    this._sliceMaxDuration = program.btpg_slice_max_duration;
    this._sliceUnit = initialSliceUnit(program.btpg_slice_max_duration);
    this._waitDurationMinutes = Math.trunc(program.btpg_wait_duration_between_slices / 60);
    this._keptWaitSeconds = program.btpg_wait_duration_between_slices;
    this._waitUnit = 'min';
    this._scheduleType = program.btpg_schedule_type;
    this._daysActive = [...program.daysActive];
    this._period = program.btpg_period;
    this._loadedRevision = program.revision;
    this._loadedDeliveries = program.deliveries;
    this._builtOn = waitingEditOf(program);
    this._conflict = null;
  }

  /** Reads the program again from the cloud service, replacing the edits. */
  async _reload(): Promise<void> {
    try {
      const { value: programs, keptAt } = await this.wait(this._api.getProgramsOrCopy(this.args.btpg_FK_device));
      this.setState(() => this._copyDates.note('program', keptAt));
      const found = programs.find((program) => program.btpg_id === this.args.btpg_id);
      if (found === undefined) throw new Error('Programme introuvable');
      this.setState(() => {
        this._startFrom(found);
        this._changed = false;
      });
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      log(`Erreur chargement programme: ${errorText(error)}`);
      this.ui.showSnack(`Erreur: ${errorText(error)}`, { color: RED });
    }
  }

  get _sliceDisplayValue(): number {
    return this._sliceUnit === 'min' ? Math.trunc(this._sliceMaxDuration / 60) : this._sliceMaxDuration;
  }

  get _waitDisplayValue(): number {
    return this._waitUnit === 'min' ? this._waitDurationMinutes : this._savedWaitSeconds;
  }

  /** The duration the cloud service and the controller receive, seconds. */
  get _savedDurationSeconds(): number {
    return this._keptDurationSeconds ?? this._durationMinutes * 60;
  }

  /** The pause the cloud service and the controller receive, seconds. */
  get _savedWaitSeconds(): number {
    return this._keptWaitSeconds ?? this._waitDurationMinutes * 60;
  }

  /** Marks the screen changed (enabling "Enregistrer" and the leave confirmation) and redraws. */
  _onChanged(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._changed = true;
    });
  }

  private _edit(change: () => void): void {
    if (!this.mounted) return;
    this.setState(change);
    this._onChanged();
  }

  _setDuration(minutes: number): void {
    this._edit(() => {
      this._durationMinutes = clampTo(minutes, 1, DURATION_RANGE.max);
      this._keptDurationSeconds = null;
    });
  }

  _setUseSlices(on: boolean): void {
    this._edit(() => {
      this._useSlices = on;
    });
  }

  _setSliceValue(value: number): void {
    const range = SLICE_RANGES[this._sliceUnit];
    const clamped = clampTo(value, 1, range.max);
    this._edit(() => {
      this._sliceMaxDuration = this._sliceUnit === 'min' ? clamped * 60 : clamped;
    });
  }

  _setSliceUnit(unit: TimeUnit): void {
    this._edit(() => {
      if (unit === 'min' && this._sliceUnit === 'sec') this._sliceMaxDuration = sliceInWholeMinutes(this._sliceMaxDuration);
      this._sliceUnit = unit;
    });
  }

  /** A value from the pause selector in its current unit; in "sec" it becomes whole minutes (see WAIT_RANGES). */
  _setWaitValue(value: number): void {
    const minutes = this._waitUnit === 'min' ? value : Math.trunc(value / 60);
    this._edit(() => {
      this._waitDurationMinutes = clampTo(minutes, 1, WAIT_RANGES.min.max);
      this._keptWaitSeconds = null;
    });
  }

  _setWaitUnit(unit: TimeUnit): void {
    this._edit(() => {
      this._waitUnit = unit;
    });
  }

  _setScheduleType(type: string): void {
    this._edit(() => {
      this._scheduleType = type;
    });
  }

  _toggleDay(index: number): void {
    this._edit(() => {
      this._daysActive = this._daysActive.map((active, day) => (day === index ? !active : active));
    });
  }

  _setPeriod(period: number): void {
    this._edit(() => {
      this._period = clampTo(period, 1, PERIOD_RANGE.max);
    });
  }

  /** Whether the screen may be left by the back navigation. */
  async _onWillPop(): Promise<boolean> {
    if (!this._changed) return true;
    const leave = await this.ui.showDialog<boolean>({
      title: 'Modifications non enregistrées',
      message: 'Voulez-vous quitter sans enregistrer ?',
      actions: [
        { label: 'Annuler', value: false },
        { label: 'Quitter', value: true, color: RED },
      ],
    });
    return leave === true;
  }

  /** The program as edited, as the cloud service and the controller receive it. */
  _editedProgram(): Program {
    const program = this.args;
    const days = this._daysActive;
    return new Program({
      btpg_id: program.btpg_id,
      btpg_FK_device: program.btpg_FK_device,
      btpg_number: program.btpg_number,
      btpg_name: this._nameController.text.trim(),
      btpg_duration: this._savedDurationSeconds,
      btpg_use_slices: this._useSlices,
      btpg_slice_max_duration: this._sliceMaxDuration,
      btpg_wait_duration_between_slices: this._savedWaitSeconds,
      btpg_schedule_type: this._scheduleType,
      btpg_monday: days[0] === true,
      btpg_tuesday: days[1] === true,
      btpg_wednesday: days[2] === true,
      btpg_thursday: days[3] === true,
      btpg_friday: days[4] === true,
      btpg_saturday: days[5] === true,
      btpg_sunday: days[6] === true,
      btpg_period: this._period,
      btpg_synchronized: false,
      ports: [],
    });
  }

  /**
   * Saved as waiting, sent when connected, marked once acknowledged. Once
   * started, the save runs to its end even if the screen is left meanwhile
   * (the mark is asked whenever the controller took the program), but nothing
   * is sent to the controller after the screen closed, and nothing is shown.
   */
  async _save(): Promise<void> {
    if (this._saving) return;
    if (!this._formKey.validate()) {
      this.setState();
      return;
    }
    this.setState(() => {
      this._saving = true;
      this._conflict = null;
    });
    try {
      const edited = this._editedProgram();
      const outcome = await deliver(this._ble, {
        save: () =>
          this._api.saveProgram({
            programId: edited.btpg_id,
            name: edited.btpg_name,
            duration: edited.btpg_duration,
            useSlices: edited.btpg_use_slices,
            sliceMaxDuration: edited.btpg_slice_max_duration,
            waitDurationBetweenSlices: edited.btpg_wait_duration_between_slices,
            scheduleType: edited.btpg_schedule_type,
            days: edited.daysActive,
            period: edited.btpg_period,
            loadedRevision: this._api.outbox.revisionAfter(this._builtOn, this._loadedRevision),
          }),
        target: () => this._target(),
        command: () => edited.toBleCommand(),
        // for the revision this save made, so that another phone's later edit stays waiting
        mark: (revision) => this._api.markProgramSynchronized(edited.btpg_id, revision),
        onSending: (sending) => {
          if (this.mounted) this.setState(() => (this._sending = sending));
        },
        pending: this._api.pendingFor(this._item, `Programme ${edited.btpg_number}`, programSummary(edited), this._loadedDeliveries),
      });
      if (outcome.queued && !outcome.saved) {
        if (!this.mounted) return;
        showQueued(this, 'Programme', outcome);
        this.ui.navigator.pop(true);
        return;
      }
      if (!outcome.saved) {
        if (!this.mounted) return;
        this.setState(() => (this._conflict = outcome.conflict));
        this.ui.showSnack(outcome.conflict === null ? "Erreur lors de l'enregistrement" : `Erreur: ${outcome.conflict}`, { color: RED });
        return;
      }
      for (const line of deliveryLines(outcome, '[SYNC] ✅ Programme synchronisé avec le device')) log(line);
      if (!this.mounted) return;
      if (outcome.synchronized) this.ui.showSnack('Programme enregistré et synchronisé', { color: GREEN });
      else this.ui.showSnack('Programme enregistré (synchro en attente)', { color: ORANGE });
      this.ui.navigator.pop(true);
    } finally {
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }

  /** This program's own controller when the link holds it and the screen is open; null otherwise. */
  private async _target(): Promise<string | null> {
    if (!this._ble.isConnected || !this.mounted || this._controller === null) return null;
    const mac = await this._controller.linkedMac();
    return this.mounted ? mac : null;
  }

  private get _item(): OutboxItem {
    return { kind: 'program', id: this.args.btpg_id, deviceId: this.args.btpg_FK_device };
  }

  private _runSave(): void {
    void this.run(() => this._save(), 'Erreur enregistrement programme');
  }

  build(): ReactNode {
    const canSave = this._changed && !this._saving;
    return (
      <IonPage>
        <AppBar
          title="Modifier le programme"
          color={AppColors.primary}
          actions={this._changed ? this._buildBarAction() : undefined}
        />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <DeliveryNotice
            sending={this._sending}
            conflict={this._conflict}
            onReload={() => void this.run(() => this._reload(), 'Erreur chargement programme')}
          />
          <OutboxNotice
            entries={this._api.outbox.current}
            item={this._item}
            onReapply={(entry) => void this.run(async () => reapplyEntry(this, this._api, this._ble, entry, await this._target()), '[OUTBOX] Réapplication')}
            onDrop={(entry) => void this.run(() => dropEntry(this, this._api, entry), '[OUTBOX] Abandon')}
          />
          <div className="orv-editor">
            <NameSection
              controller={this._nameController}
              error={this._formKey.errorOf(this._nameController)}
              onChanged={() => this._onChanged()}
            />
            <DurationSection minutes={this._durationMinutes} max={DURATION_RANGE.max} onMinutes={(value) => this._setDuration(value)} />
            <SlicesSection
              useSlices={this._useSlices}
              onUseSlices={(on) => this._setUseSlices(on)}
              slice={{ value: this._sliceDisplayValue, unit: this._sliceUnit, range: SLICE_RANGES[this._sliceUnit] }}
              onSliceValue={(value) => this._setSliceValue(value)}
              onSliceUnit={(unit) => this._setSliceUnit(unit)}
              wait={{ value: this._waitDisplayValue, unit: this._waitUnit, range: WAIT_RANGES[this._waitUnit] }}
              onWaitValue={(value) => this._setWaitValue(value)}
              onWaitUnit={(unit) => this._setWaitUnit(unit)}
            />
            <ScheduleSection
              scheduleType={this._scheduleType}
              onScheduleType={(type) => this._setScheduleType(type)}
              days={this._daysActive}
              onToggleDay={(index) => this._toggleDay(index)}
              period={this._period}
              periodMax={PERIOD_RANGE.max}
              onPeriod={(period) => this._setPeriod(period)}
            />
            <IonButton className="orv-save-button" expand="block" disabled={!canSave} onClick={() => this._runSave()}>
              {this._saving ? <IonSpinner name="circular" aria-label="Enregistrement en cours" /> : 'Enregistrer'}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  private _buildBarAction(): ReactNode {
    if (this._saving) return <IonSpinner name="circular" className="orv-bar-spinner" aria-label="Enregistrement en cours" />;
    return <IonButton onClick={() => this._runSave()}>Enregistrer</IonButton>;
  }
}

export function EditProgramScreen(props: ScreenProps<EditProgramArgs>): ReactNode {
  return useScreenState(() => new _EditProgramScreenState(), props.args);
}

/** A program's values in words, as a refused entry shows them. */
export function programSummary(program: Program): string {
  const schedule = program.btpg_schedule_type === DAYS_OF_WEEK ? 'jours de la semaine' : `tous les ${program.btpg_period} j`;
  return `« ${program.btpg_name} », ${Math.round(program.btpg_duration / 60)} min, ${schedule}`;
}
