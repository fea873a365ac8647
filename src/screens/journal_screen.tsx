// The journal of one device ("Historiques"): who changed what, what the device
// received, waterings, firmware updates and battery readings, newest first and
// grouped by day. Chips choose the kinds shown; the next page loads as the end
// of the list comes near. Above the list, the batteries of the last 30 days.

import type { ReactNode } from 'react';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { documentTextOutline } from 'ionicons/icons';
import type { BTDevice } from '../models/bt_device';
import { errorText } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { LatestRun } from '../platform/ui/latest_run';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ApiService } from '../services/api_service';
import type { JournalEntry, JournalPage } from '../services/journal_types';
import { BATTERY_PAGE_SIZE, JOURNAL_PAGE_SIZE } from '../services/read_paths';
import type { BatterySeries } from './journal_model';
import { batterySeries, CHART_DAYS, chosenKinds, groupByDay } from './journal_model';
import type { ScreenServices } from './screen_services';
import { BatteryChart } from './widgets/battery_chart';
import { JournalDayList, JournalFilterChips, NearEnd } from './widgets/journal_parts';
import { LoadFailure } from './widgets/load_failure';
import './widgets/journal.css';

export type JournalArgs = BTDevice;
export type JournalScreenResult = void;

export interface JournalServices extends ScreenServices {
  /** The time the screen takes for now (the day headings, the chart's 30 days). */
  readonly now?: () => Date;
}

export const PAGE_SIZE = JOURNAL_PAGE_SIZE;
/** The chart reads at most this many pages of battery readings. */
export const BATTERY_PAGES = 10;
/**
 * Shared by each `run` call of this screen, so a failed chart load and a failed list load carry
 * the same line.
 */
const LOAD_FAILURE_LINE = '[JOURNAL] Erreur chargement';

export const JournalTexts = {
  title: 'Historiques',
  empty: 'Aucun événement',
  emptyFiltered: 'Aucun événement de ce type',
  failed: "Impossible de charger l'historique",
  moreFailed: 'La suite n’a pas pu être chargée',
  chartTitle: `Batteries sur ${CHART_DAYS} jours`,
  chartEmpty: `Aucune mesure de batterie sur ${CHART_DAYS} jours`,
  chartFailed: 'Mesures de batterie indisponibles',
} as const;

/**
 * Two independent loads feed the drawing: the paged list (`_entries`, `_nextCursor` and their
 * flags) and the chart (`_battery`). Either one can fail while the other is still shown.
 */
export class _JournalScreenState extends ScreenState<JournalArgs> {
  _entries: JournalEntry[] = [];
  /**
   * Null before the first page has come, after a failed first load, and once the last page is in;
   * in these cases nothing more can be loaded.
   */
  _nextCursor: string | null = null;
  /**
   * Starts true so that the first drawing shows progress and not the empty-list text.
   */
  _loading = true;
  _loadingMore = false;
  _errorText: string | null = null;
  /**
   * Drawing only tests this for null: the user sees the fixed `moreFailed` text, not the error
   * itself.
   */
  _moreErrorText: string | null = null;
  /** The ids of the chosen filter chips; none chosen shows every kind. */
  _chosen = new Set<string>();
  _battery: BatterySeries | null = null;
  _batteryErrorText: string | null = null;

  private readonly _api: ApiService;
  private readonly _now: () => Date;
  /**
   * Shared by the first-page and next-page loads, so starting either one makes an answer still
   * awaited by the other stale. The battery read stays out of it, because the chips do not affect
   * the chart.
   */
  private readonly _pages = new LatestRun();

  /**
   * The empty default lets the screen be built with no arguments; passing `api` and `now` replaces
   * the service and the clock.
   */
  constructor({ api = ApiService.instance, now = () => new Date() }: JournalServices = {}) {
    super();
    this._api = api;
    this._now = now;
  }

  get device(): BTDevice {
    return this.args;
  }

  override initState(): void {
    // Both loads start without waiting for each other, so a slow battery read does not hold back
    // the list.
    void this.run(() => this._loadFirstPage(), LOAD_FAILURE_LINE);
    void this.run(() => this._loadBattery(), LOAD_FAILURE_LINE);
  }

  /** Loads the newest page of the chosen kinds; only the latest load applies (the chips may change under it). */
  async _loadFirstPage(): Promise<void> {
    const isLatest = this._pages.begin();
    this.setState(() => {
      this._loading = true;
      this._errorText = null;
      this._moreErrorText = null;
      // A next-page load overtaken by this one returns early without lowering its flag. Without
      // this reset the flag would stay up and `_loadMore` would refuse to run from then on.
      this._loadingMore = false;
    });
    try {
      const page = await this.wait(this._api.readDeviceJournal(this.device.btd_id, { kinds: chosenKinds(this._chosen), limit: PAGE_SIZE }));
      // The chips changed while this answer was on its way: a newer load owns the flags and the
      // entries, so nothing is touched here.
      if (!isLatest()) return;
      this.setState(() => {
        this._entries = [...page.entries];
        this._nextCursor = page.nextCursor;
        this._loading = false;
      });
    } catch (error) {
      // The screen is gone, so there is no state left to update; the error goes on to the caller
      // instead of being shown as a load failure.
      if (error instanceof ScreenClosed) throw error;
      if (!isLatest()) return;
      this.setState(() => {
        // Entries of the previous chips must not stay behind the failure, nor their cursor be
        // followed.
        this._entries = [];
        this._nextCursor = null;
        this._errorText = errorText(error);
        this._loading = false;
      });
    }
  }

  /** Loads the page after the last entry shown; one at a time, and never across a change of the chips. */
  async _loadMore(): Promise<void> {
    const cursor = this._nextCursor;
    // During a first-page load the cursor still belongs to the former chips, so `_loading` blocks
    // as well. The check also means that the `begin` below cannot overtake a first-page load.
    if (cursor === null || this._loading || this._loadingMore) return;
    const isLatest = this._pages.begin();
    this.setState(() => {
      this._loadingMore = true;
      this._moreErrorText = null;
    });
    try {
      const page = await this.wait(this._api.readDeviceJournal(this.device.btd_id, { kinds: chosenKinds(this._chosen), cursor, limit: PAGE_SIZE }));
      if (!isLatest()) return;
      // An entry can come back on the next page, and is then dropped: with ids 5, 4, 3 shown and a
      // page of 3, 2, 1, only 2 and 1 are appended.
      const shown = new Set(this._entries.map((entry) => entry.id));
      this.setState(() => {
        this._entries = [...this._entries, ...page.entries.filter((entry) => !shown.has(entry.id))];
        this._nextCursor = page.nextCursor;
        this._loadingMore = false;
      });
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      if (!isLatest()) return;
      this.setState(() => {
        // The cursor is left as it was, so the next call asks for the same page again.
        this._moreErrorText = errorText(error);
        this._loadingMore = false;
      });
    }
  }

  /** Chooses or leaves a chip, and loads the list again for the kinds now chosen. */
  _toggleFilter(id: string): Promise<void> {
    this.setState(() => {
      // Changes a copy, so the set already handed to the chips at the last drawing stays as it
      // was.
      const chosen = new Set(this._chosen);
      if (chosen.has(id)) chosen.delete(id);
      else chosen.add(id);
      this._chosen = chosen;
    });
    return this._loadFirstPage();
  }

  /** The battery readings of the last 30 days, read page by page until older ones come or the bound is reached. */
  async _loadBattery(): Promise<void> {
    const now = this._now();
    // Milliseconds per day times the days: 30 days make 2,592,000,000 ms before `now`.
    const since = now.getTime() - CHART_DAYS * 86_400_000;
    const readings: JournalEntry[] = [];
    try {
      let cursor: string | null = null;
      for (let page = 0; page < BATTERY_PAGES; page += 1) {
        const read: JournalPage = await this.wait(this._api.readDeviceJournal(this.device.btd_id, { kinds: ['battery'], cursor, limit: BATTERY_PAGE_SIZE }));
        readings.push(...read.entries);
        cursor = read.nextCursor;
        const oldest = read.entries[read.entries.length - 1];
        // Pages run from newest to oldest, so the last entry is the oldest one read. The page that
        // crosses `since` is kept whole, so `readings` may hold some older entries.
        if (cursor === null || oldest === undefined || Date.parse(oldest.at) < since) break;
      }
      this.setState(() => {
        // Uses the `now` taken before the reads, so the cut-off and the series share one instant
        // even when the pages are slow.
        this._battery = batterySeries(readings, now);
        this._batteryErrorText = null;
      });
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      this.setState(() => {
        this._batteryErrorText = errorText(error);
      });
    }
  }

  private _retry(): void {
    void this.run(() => this._loadFirstPage(), LOAD_FAILURE_LINE);
    // Batteries already read are kept; only a chart that has none is read again.
    if (this._battery === null) void this.run(() => this._loadBattery(), LOAD_FAILURE_LINE);
  }

  // ---- drawing ----

  private get _color(): number {
    return this.device.btd_type === 'HYG' ? AppColors.sensorBlue : AppColors.primary;
  }

  build(): ReactNode {
    return (
      <IonPage className="orv-journal">
        <AppBar title={JournalTexts.title} color={this._color} pageTitle={`${JournalTexts.title} · ${this.device.btd_name}`} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-journal-body">
            <JournalFilterChips chosen={this._chosen} color={this._color} onToggle={(id) => void this.run(() => this._toggleFilter(id), LOAD_FAILURE_LINE)} />
            {this._buildChart()}
            {this._buildList()}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  _buildChart(): ReactNode {
    let body: ReactNode;
    // Tested before the null case: a failed read leaves `_battery` null, and the spinner would
    // otherwise turn without end.
    if (this._batteryErrorText !== null) body = <div className="orv-journal-note">{JournalTexts.chartFailed}</div>;
    else if (this._battery === null) body = <IonSpinner name="crescent" aria-label="Chargement des mesures" />;
    else if (this._battery.times.length === 0) body = <div className="orv-journal-note">{JournalTexts.chartEmpty}</div>;
    else body = <BatteryChart series={this._battery} />;
    return (
      <section className="orv-journal-chart" aria-label={JournalTexts.chartTitle}>
        <h2 className="orv-journal-section-title">{JournalTexts.chartTitle}</h2>
        {body}
      </section>
    );
  }

  _buildList(): ReactNode {
    // The order matters: while loading, the entries are those of the former chips, and after a
    // failure the list is empty, which would read as a journal without events.
    if (this._loading) return <CenteredProgress color={this._color} />;
    if (this._errorText !== null) {
      return <LoadFailure title={JournalTexts.failed} error={this._errorText} onRetry={() => this._retry()} />;
    }
    if (this._entries.length === 0) {
      return (
        <div className="orv-centre-column orv-journal-empty">
          <IonIcon icon={documentTextOutline} className="orv-empty-icon" style={{ color: cssColor(AppColors.grey) }} aria-hidden="true" />
          <div style={{ color: cssColor(AppColors.greyText) }}>{this._chosen.size === 0 ? JournalTexts.empty : JournalTexts.emptyFiltered}</div>
        </div>
      );
    }
    // `NearEnd` may call this repeatedly; the guard in `_loadMore` turns the extra calls into
    // nothing.
    const loadMore = () => void this.run(() => this._loadMore(), LOAD_FAILURE_LINE);
    return (
      <>
        <JournalDayList days={groupByDay(this._entries, this._now())} />
        {this._nextCursor !== null && (
          <NearEnd loading={this._loadingMore} failure={this._moreErrorText === null ? null : JournalTexts.moreFailed} onNear={loadMore} />
        )}
      </>
    );
  }
}

export function JournalScreen(props: ScreenProps<JournalArgs>): ReactNode {
  return useScreenState(() => new _JournalScreenState(), props.args);
}
