// The pieces of the week's planner: a day drawn as 24 hours with one lane per
// valve (scrolled sideways, never shrunk), the valves with their week totals,
// the tapped run's details, the overlaps, the notes, and the list view that
// says the same in rows, one per run, grouped by day.

import type { ReactElement } from 'react';
import { DAY_NAMES, DAY_SECONDS, clockText, dayOf, durationText, slicesText } from '../../models/schedule_text';
import { overlapText, probeNote, weekTotalText } from '../../models/week_schedule';
import type { Lane, LaneState, Overlap, Run, UnsyncedPart, WeekSchedule } from '../../models/week_schedule';
import { barsOfDay, runsStartingOn } from '../../models/week_schedule_days';
import type { DayBar } from '../../models/week_schedule_days';
import { WAITING_MARK } from '../../services/waiting_overlay';
import './planner.css';

export const UNSYNCED_MARK = 'non synchronisé';
export const UNSYNCED_LEGEND =
  "Hachuré : non synchronisé. Le programmateur peut encore suivre l'ancienne version, ou le serveur n'a pas encore enregistré celle-ci.";
export const HOUR_WIDTH = 48;

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** "non synchronisé (vanne, paramètres)". */
export function unsyncedText(parts: readonly UnsyncedPart[]): string {
  return `${UNSYNCED_MARK} (${parts.join(', ')})`;
}

/** "en attente d'envoi (programme)". */
export function waitingText(parts: readonly UnsyncedPart[]): string {
  return `${WAITING_MARK} (${parts.join(', ')})`;
}

/** The marks of a run or a lane: what the controller may lack, what waits on the phone. */
function marksOf(item: { unsynchronized: readonly UnsyncedPart[]; waiting: readonly UnsyncedPart[] }): string[] {
  const marks: string[] = [];
  if (item.unsynchronized.length > 0) marks.push(unsyncedText(item.unsynchronized));
  if (item.waiting.length > 0) marks.push(waitingText(item.waiting));
  return marks;
}

function Marks(props: { item: { unsynchronized: readonly UnsyncedPart[]; waiting: readonly UnsyncedPart[] } }): ReactElement {
  return (
    <>
      {marksOf(props.item).map((mark) => (
        <div key={mark} className="orv-planner-unsynced">
          {mark}
        </div>
      ))}
    </>
  );
}

export function runKey(run: Run): string {
  return `${run.valveId}:${run.start}`;
}

/** "15 min 45 s (water budget 35 % de 45 min)", or the duration alone when no budget applies or it is 100 %. */
export function wateredText(run: Run): string {
  const watered = durationText(run.watered);
  if (run.budgetPercent === null || run.budgetPercent === 100) return watered;
  return `${watered} (water budget ${run.budgetPercent} % de ${durationText(run.programDuration)})`;
}

/** "en une fois", or "3 tranches : 07:00–07:15, 07:25–07:40, 07:50–08:05". */
export function runSlicesText(run: Run): string {
  if (run.slices.length <= 1) return 'en une fois';
  return `${slicesText(run.slices.length)} : ${run.slices.map((slice) => `${clockText(slice.start)}–${clockText(slice.end)}`).join(', ')}`;
}

/** "07:00–07:45", with the end's day when it falls on another: "23:30–00:15 (mardi)". */
export function runSpanText(run: Run): string {
  const endDay = dayOf(run.end);
  const other = endDay === dayOf(run.start) ? '' : ` (${DAY_NAMES[endDay]})`;
  return `${clockText(run.start)}–${clockText(run.end)}${other}`;
}

/** One row of the list: when, which valve, which program, how long, how sliced, and whether the controller has it. */
export function runRowText(run: Run): string {
  return [runSpanText(run), run.valveName, run.programName, wateredText(run), runSlicesText(run), ...marksOf(run)].join(' · ');
}

// ---- the drawing ----

function percentOfDay(seconds: number): string {
  return `${(seconds / DAY_SECONDS) * 100}%`;
}

/** A thin line across the middle of a bar: the run goes on through its pauses. */
const PAUSE_LINE = 'linear-gradient(to bottom, transparent 7px, #000 7px 9px, transparent 9px)';

/**
 * The mask that shows a bar's slices, and its pauses as a thin line: opaque
 * stretches of a left-to-right gradient, one per slice, over the line (one
 * element per bar, however many slices it has).
 */
export function slicesMask(bar: DayBar): string {
  const length = bar.to - bar.from;
  const at = (seconds: number): string => `${Math.round(((seconds - bar.from) / length) * 1000) / 10}%`;
  const stops = bar.slices.map((slice) => `transparent ${at(slice.from)}, #000 ${at(slice.from)} ${at(slice.to)}, transparent ${at(slice.to)}`);
  return `linear-gradient(to right, ${stops.join(', ')}), ${PAUSE_LINE}`;
}

function BarView(props: { bar: DayBar; selected: boolean; onTap: (run: Run) => void }): ReactElement {
  const { bar } = props;
  const mask = slicesMask(bar);
  const place = { left: percentOfDay(bar.from), width: percentOfDay(bar.to - bar.from) };
  // the mask would hide a frame drawn on the bar itself: a frame of its own, only where one shows
  const framed = bar.run.overlapping || props.selected;
  return (
    <>
      <span
        className="orv-planner-bar"
        data-unsynced={bar.run.unsynchronized.length > 0}
        data-selected={props.selected}
        data-from={bar.from}
        data-to={bar.to}
        data-slices={bar.slices.length}
        data-overlap={bar.run.overlapping}
        style={{ ...place, maskImage: mask, WebkitMaskImage: mask }}
        onClick={() => props.onTap(bar.run)}
      />
      {framed && <span className="orv-planner-frame" data-overlap={bar.run.overlapping} data-selected={props.selected} style={place} aria-hidden="true" />}
    </>
  );
}

export interface DayTrackProps {
  readonly day: number;
  readonly schedule: WeekSchedule;
  readonly focusValveId: number | null;
  readonly selectedKey: string | null;
  readonly onTap: (run: Run) => void;
}

/** Where the day's track opens: an hour before the focused valve's first run, else before the day's first run. */
export function openingScroll(bars: readonly DayBar[], focusValveId: number | null): number {
  const first = bars.find((bar) => focusValveId === null || bar.run.valveId === focusValveId) ?? bars[0];
  if (first === undefined) return 6 * HOUR_WIDTH;
  return Math.max(0, (first.from / 3600 - 1) * HOUR_WIDTH);
}

/** Why a lane has no bar, in a few words beside its name. */
export const LANE_STATE_TEXT: Readonly<Record<LaneState, string | null>> = {
  scheduled: null,
  inactive: 'inactive',
  noProgram: 'sans programme',
  programMissing: 'programme introuvable',
  unknownScheduleType: 'planification inconnue',
  periodUnplaced: 'non placée : période sans jour de départ',
  budgetOutOfRange: 'non dessinée : water budget hors plage',
  budgetUnknown: 'non dessinée : water budget inconnu',
};

/**
 * Scrolls a day's track once to `scroll()`; the user's own scrolling is kept
 * on redraws. A day out of sight is not laid out (see planner.css), and
 * scrolling it would lay it out at once: it is scrolled when it comes into
 * sight, where the browser says so.
 */
function openWhereTheWaterIs(track: HTMLElement, scroll: () => number): void {
  if (track.dataset.opened === 'true') return;
  track.dataset.opened = 'true';
  const day = track.parentElement;
  if (day === null || !('oncontentvisibilityautostatechange' in day)) {
    track.scrollLeft = scroll();
    return;
  }
  let done = false;
  day.addEventListener('contentvisibilityautostatechange', (event) => {
    if (done || (event as Event & { skipped: boolean }).skipped) return;
    done = true;
    track.scrollLeft = scroll();
  });
}

export function DayTrack(props: DayTrackProps): ReactElement {
  const { day, schedule } = props;
  const bars = barsOfDay(schedule.runs, day);
  const label = `${capital(DAY_NAMES[day] ?? '')} : ${bars.length === 0 ? 'aucun arrosage' : `${bars.length} arrosage${bars.length >= 2 ? 's' : ''}`}`;
  return (
    <section className="orv-planner-day" data-testid={`day-${day}`}>
      <h2 className="orv-planner-day-title">{capital(DAY_NAMES[day] ?? '')}</h2>
      <div
        className="orv-planner-scroll"
        role="group"
        aria-label={label}
        tabIndex={0}
        ref={(element) => {
          if (element !== null) openWhereTheWaterIs(element, () => openingScroll(bars, props.focusValveId));
        }}
      >
        <div className="orv-planner-grid" style={{ width: 24 * HOUR_WIDTH }}>
          <div className="orv-planner-hours" aria-hidden="true">
            {Array.from({ length: 24 }, (_, hour) => (
              <span key={hour} style={{ left: hour * HOUR_WIDTH }}>
                {String(hour).padStart(2, '0')}h
              </span>
            ))}
          </div>
          {schedule.lanes.map((lane) => (
            <div key={lane.valveId} className="orv-planner-lane" data-focus={lane.valveId === props.focusValveId} data-testid={`lane-${day}-${lane.valveId}`}>
              <span className="orv-planner-lane-name">
                <span>{lane.name}</span>
                {LANE_STATE_TEXT[lane.state] !== null && <span className="orv-planner-lane-state"> · {LANE_STATE_TEXT[lane.state]}</span>}
                {lane.unsynchronized.length > 0 && <span className="orv-planner-lane-unsynced"> · {UNSYNCED_MARK}</span>}
              </span>
              {bars
                .filter((bar) => bar.run.valveId === lane.valveId)
                .map((bar) => (
                  <BarView key={`${runKey(bar.run)}:${bar.from}`} bar={bar} selected={runKey(bar.run) === props.selectedKey} onTap={props.onTap} />
                ))}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

// ---- around the drawing ----

export function LaneSummaries(props: { lanes: readonly Lane[]; focusValveId: number | null }): ReactElement {
  return (
    <section className="orv-planner-card" aria-labelledby="planner-valves-title">
      <h2 id="planner-valves-title" className="orv-planner-card-title">
        Électrovannes
      </h2>
      <ul className="orv-planner-valves">
        {props.lanes.map((lane) => (
          <li key={lane.valveId} data-testid={`valve-${lane.valveId}`} data-focus={lane.valveId === props.focusValveId}>
            <div className="orv-planner-valve-head">
              <span className="orv-planner-valve-name">{lane.name}</span>
              <span className="orv-planner-valve-total">{weekTotalText(lane)}</span>
            </div>
            {lane.programName !== null && <div className="orv-planner-valve-line">{lane.programName}</div>}
            {lane.notes.map((note) => (
              <div key={note} className="orv-planner-valve-line">
                {note}
              </div>
            ))}
            <Marks item={lane} />
          </li>
        ))}
      </ul>
    </section>
  );
}

export function OverlapList(props: { overlaps: readonly Overlap[] }): ReactElement | null {
  if (props.overlaps.length === 0) return null;
  return (
    <section className="orv-planner-card orv-planner-overlaps" aria-labelledby="planner-overlaps-title">
      <h2 id="planner-overlaps-title" className="orv-planner-card-title">
        Chevauchements
      </h2>
      <ul>
        {props.overlaps.map((overlap) => (
          <li key={`${overlap.first}:${overlap.second}:${overlap.start}`}>{overlapText(overlap)}</li>
        ))}
      </ul>
    </section>
  );
}

/** "1 chevauchement, listé sous le planning", "3 chevauchements, listés sous le planning". */
export function overlapCountText(count: number): string {
  return count >= 2 ? `${count} chevauchements, listés sous le planning` : `${count} chevauchement, listé sous le planning`;
}

export function PlannerNotes(props: { notes: readonly string[]; unsynced: boolean; overlaps: number }): ReactElement | null {
  if (props.notes.length === 0 && !props.unsynced && props.overlaps === 0) return null;
  return (
    <div className="orv-planner-notes" role="note">
      {props.overlaps > 0 && <p className="orv-planner-overlap-count">{overlapCountText(props.overlaps)}</p>}
      {props.notes.map((note) => (
        <p key={note}>{note}</p>
      ))}
      {props.unsynced && <p className="orv-planner-legend">{UNSYNCED_LEGEND}</p>}
    </div>
  );
}

export function RunDetail(props: { run: Run; onClose: () => void }): ReactElement {
  const { run } = props;
  return (
    <div className="orv-planner-detail" role="dialog" aria-labelledby="planner-detail-title" data-testid="run-detail">
      <div className="orv-planner-detail-head">
        <h2 id="planner-detail-title">{run.valveName}</h2>
        <button type="button" className="orv-planner-detail-close" onClick={props.onClose}>
          Fermer
        </button>
      </div>
      <dl>
        <dt>Programme</dt>
        <dd>{run.programName}</dd>
        <dt>Départ</dt>
        <dd>
          {DAY_NAMES[dayOf(run.start)]} {clockText(run.start)}
        </dd>
        <dt>Durée</dt>
        <dd>{wateredText(run)}</dd>
        <dt>Tranches</dt>
        <dd>{runSlicesText(run)}</dd>
        <dt>Fin</dt>
        <dd>
          {DAY_NAMES[dayOf(run.end)]} {clockText(run.end)}
        </dd>
      </dl>
      {run.probeName !== null && <p className="orv-planner-valve-line">{probeNote(run.probeName)}</p>}
      <Marks item={run} />
    </div>
  );
}

export function RunList(props: { runs: readonly Run[] }): ReactElement {
  return (
    <div className="orv-planner-list" data-testid="run-list">
      {DAY_NAMES.map((name, day) => {
        const runs = runsStartingOn(props.runs, day);
        return (
          <section key={name} className="orv-planner-card" aria-labelledby={`planner-list-${day}`}>
            <h2 id={`planner-list-${day}`} className="orv-planner-card-title">
              {capital(name)}
            </h2>
            {runs.length === 0 ? (
              <p className="orv-planner-valve-line">Aucun arrosage</p>
            ) : (
              <ul>
                {runs.map((run) => (
                  <li key={runKey(run)} data-unsynced={run.unsynchronized.length > 0}>
                    {runRowText(run)}
                  </li>
                ))}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
}
