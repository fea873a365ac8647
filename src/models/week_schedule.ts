// The week's watering of one controller, worked out from its valves, programs
// and water budget: every run of every valve from Monday 00:00 to Sunday
// 24:00 (seconds of the week), its slices, the overlaps between valves, and
// the notes that say what the controller's own rules leave unknown. Nothing is
// guessed silently: where a run cannot be placed (a period of several days
// with no known first day, a stored budget outside 0–100, settings that could
// not be read), the valve's lane says why and no bar is drawn.

import { DAY_NAMES, DAY_SECONDS, WEEK_SECONDS, clockText, durationText, spanText } from './schedule_text';

export interface ScheduleValve {
  readonly id: number;
  readonly number: number;
  readonly name: string;
  readonly active: boolean;
  readonly programId: number | null;
  /** "HH:MM:SS" (or "HH:MM"), as the valve stores them. */
  readonly startTimes: readonly string[];
  /** The linked probe's name; null when the valve has no probe. */
  readonly probeName: string | null;
  /** The controller holds this valve as shown. */
  readonly synchronized: boolean;
  /** What is shown is an edit that waits on the phone for the cloud. */
  readonly waiting: boolean;
}

export interface ScheduleProgram {
  readonly id: number;
  readonly name: string;
  /** Seconds. */
  readonly duration: number;
  readonly useSlices: boolean;
  /** Seconds. */
  readonly sliceMax: number;
  /** Seconds. */
  readonly pause: number;
  readonly scheduleType: string;
  /** Monday to Sunday. */
  readonly days: readonly boolean[];
  readonly period: number;
  readonly synchronized: boolean;
  readonly waiting: boolean;
}

/** The water budget as stored, or not known (the settings could not be read). */
export type ScheduleBudget =
  | { readonly known: true; readonly percent: number; readonly mask: string; readonly synchronized: boolean; readonly waiting: boolean }
  | { readonly known: false };

export interface ScheduleInput {
  readonly valves: readonly ScheduleValve[];
  readonly programs: readonly ScheduleProgram[];
  readonly budget: ScheduleBudget;
}

/** What a run is made of, each of which the controller may lack or the cloud may not have yet. */
export type UnsyncedPart = 'vanne' | 'programme' | 'paramètres';

/** Seconds of the week; `end` may pass the week's end (the run goes on into Monday). */
export interface Span {
  readonly start: number;
  readonly end: number;
}

export interface Run extends Span {
  readonly valveId: number;
  readonly valveNumber: number;
  readonly valveName: string;
  readonly programName: string;
  /** The probe that may hold the valve's watering back; null without one. */
  readonly probeName: string | null;
  /** The program's duration, seconds. */
  readonly programDuration: number;
  /** The budget applied (its percent), or null when it does not apply to the valve. */
  readonly budgetPercent: number | null;
  /** The seconds of water, the budget applied; the pauses come on top. */
  readonly watered: number;
  readonly slices: readonly Span[];
  /** What the controller may not hold yet: it may still run the old version. */
  readonly unsynchronized: readonly UnsyncedPart[];
  /** What is shown from an edit that waits on the phone for the cloud. */
  readonly waiting: readonly UnsyncedPart[];
  /** Another valve waters during some of it. */
  readonly overlapping: boolean;
}

export type LaneState =
  | 'scheduled'
  | 'inactive'
  | 'noProgram'
  | 'programMissing'
  | 'unknownScheduleType'
  | 'periodUnplaced'
  | 'budgetOutOfRange'
  | 'budgetUnknown';

export interface Lane {
  readonly valveId: number;
  readonly valveNumber: number;
  readonly name: string;
  readonly programName: string | null;
  readonly state: LaneState;
  /** The week's water in seconds: one value, or the bounds when the days are not known; null when not known at all. */
  readonly week: { readonly min: number; readonly max: number } | null;
  readonly probeName: string | null;
  readonly notes: readonly string[];
  readonly unsynchronized: readonly UnsyncedPart[];
  readonly waiting: readonly UnsyncedPart[];
}

export interface Overlap extends Span {
  readonly first: string;
  readonly second: string;
  readonly firstValveId: number;
  readonly secondValveId: number;
}

export interface WeekSchedule {
  readonly lanes: readonly Lane[];
  /** In order of start, then of valve number. */
  readonly runs: readonly Run[];
  readonly overlaps: readonly Overlap[];
  /** What holds for the whole drawing: the rules assumed where the controller's are not known. */
  readonly notes: readonly string[];
}

export const SLICING_NOTE =
  'Le programmateur ne dit pas comment il découpe une durée réduite par le water budget : ' +
  'la durée réduite est découpée ici en tranches de la durée maximale du programme, séparées de sa pause.';

export function budgetOutOfRangeNote(percent: number): string {
  return `Water budget enregistré hors plage : ${percent} % (0 à 100 attendu). Les vannes auxquelles il s'applique ne sont pas dessinées.`;
}

export const BUDGET_UNKNOWN_NOTE =
  'Paramètres du programmateur illisibles : le water budget et ses vannes ne sont pas connus, aucun arrosage n\'est dessiné.';

export function periodNote(period: number): string {
  return `tous les ${period} jours : le jour d'où part la période n'est pas connu, les arrosages ne sont pas placés dans la semaine`;
}

export function duplicateNote(time: string): string {
  return `départ ${time} en double : dessiné une fois, le programmateur peut arroser deux fois`;
}

export function selfOverlapNote(start: number): string {
  return `un arrosage commence avant la fin du précédent (${DAY_NAMES[Math.floor(start / DAY_SECONDS) % 7]} ${clockText(start)})`;
}

export function probeNote(probeName: string): string {
  return `peut être suspendue par la sonde ${probeName}`;
}

/** "Chevauchement : ‹vanne› et ‹vanne›, ‹jour› ‹hh:mm›–‹hh:mm›". */
export function overlapText(overlap: Overlap): string {
  return `Chevauchement : ${overlap.first} et ${overlap.second}, ${spanText(overlap.start, overlap.end)}`;
}

/** Seconds of the day of "HH:MM:SS" or "HH:MM"; null when the text is no time of day. */
export function secondsOfDay(time: string): number | null {
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (match === null) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3] ?? '0')];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

/** The slices of `watered` seconds from `start`: at most `sliceMax` each, `pause` apart; one slice when not sliced. */
export function slicesOf(start: number, watered: number, program: ScheduleProgram): Span[] {
  if (!program.useSlices || program.sliceMax <= 0 || watered <= program.sliceMax) return [{ start, end: start + watered }];
  const pause = Math.max(0, program.pause);
  const slices: Span[] = [];
  let at = start;
  for (let left = watered; left > 0; ) {
    const length = Math.min(program.sliceMax, left);
    slices.push({ start: at, end: at + length });
    at += length + pause;
    left -= length;
  }
  return slices;
}

interface Budgeting {
  readonly percent: number | null;
  /** Why the valve's runs cannot be drawn; null when they can. */
  readonly blocked: 'budgetOutOfRange' | 'budgetUnknown' | null;
}

function budgetFor(valve: ScheduleValve, budget: ScheduleBudget): Budgeting {
  if (!budget.known) return { percent: null, blocked: 'budgetUnknown' };
  // the mask has one flag per output 1 to 6; what the controller does for another output is not known
  if (valve.number < 1 || valve.number > 6) return { percent: null, blocked: 'budgetUnknown' };
  if (budget.mask.charAt(valve.number - 1) !== '1') return { percent: null, blocked: null };
  if (!Number.isInteger(budget.percent) || budget.percent < 0 || budget.percent > 100) {
    return { percent: budget.percent, blocked: 'budgetOutOfRange' };
  }
  return { percent: budget.percent, blocked: null };
}

/** The parts of a valve's runs for which `lacks` holds; the settings concern every valve (the mask itself may have changed). */
function partsWhere(
  valve: ScheduleValve,
  program: ScheduleProgram | undefined,
  budget: ScheduleBudget,
  lacks: (item: { readonly synchronized: boolean; readonly waiting: boolean }) => boolean,
): UnsyncedPart[] {
  const parts: UnsyncedPart[] = [];
  if (lacks(valve)) parts.push('vanne');
  if (program !== undefined && lacks(program)) parts.push('programme');
  if (budget.known && lacks(budget)) parts.push('paramètres');
  return parts;
}

/** The distinct start times in order, and the notes on duplicates and unreadable texts. */
function startsOf(valve: ScheduleValve, notes: string[]): number[] {
  const seen = new Set<number>();
  for (const time of valve.startTimes) {
    const second = secondsOfDay(time);
    if (second === null) notes.push(`départ illisible « ${time} » : ignoré`);
    else if (seen.has(second)) notes.push(duplicateNote(clockText(second)));
    else seen.add(second);
  }
  return [...seen].sort((a, b) => a - b);
}

interface LanePlan {
  readonly lane: Lane;
  readonly runs: Run[];
  readonly budgetedSlices: boolean;
}

function laneOf(valve: ScheduleValve, base: Omit<Lane, 'valveId' | 'valveNumber' | 'name' | 'probeName'>): Lane {
  const notes = valve.probeName === null ? base.notes : [...base.notes, probeNote(valve.probeName)];
  return { ...base, valveId: valve.id, valveNumber: valve.number, name: valve.name, probeName: valve.probeName, notes };
}

function planValve(valve: ScheduleValve, programs: ReadonlyMap<number, ScheduleProgram>, budget: ScheduleBudget): LanePlan {
  const program = valve.programId === null ? undefined : programs.get(valve.programId);
  const unsynchronized = partsWhere(valve, program, budget, (item) => !item.synchronized);
  const waiting = partsWhere(valve, program, budget, (item) => item.waiting);
  const idle = (state: LaneState, notes: string[] = [], week: Lane['week'] = null): LanePlan => ({
    lane: laneOf(valve, { programName: program?.name ?? null, state, week, notes, unsynchronized, waiting }),
    runs: [],
    budgetedSlices: false,
  });
  if (!valve.active) return idle('inactive', ['vanne inactive : n\'arrose pas'], { min: 0, max: 0 });
  if (valve.programId === null) return idle('noProgram', ['aucun programme : n\'arrose pas'], { min: 0, max: 0 });
  if (program === undefined) return idle('programMissing', ['programme introuvable : arrosage inconnu']);
  const notes: string[] = [];
  const starts = startsOf(valve, notes);
  const budgeting = budgetFor(valve, budget);
  if (budgeting.blocked === 'budgetOutOfRange') return idle('budgetOutOfRange', [...notes, `water budget hors plage (${budgeting.percent} %) : non dessiné`]);
  if (budgeting.blocked === 'budgetUnknown') return idle('budgetUnknown', [...notes, 'water budget inconnu : non dessiné']);
  const watered = Math.max(0, Math.round((program.duration * (budgeting.percent ?? 100)) / 100));
  if (budgeting.percent === 0) notes.push('water budget 0 % : n\'arrose pas');
  else if (watered === 0) notes.push('durée de 0 s : n\'arrose pas');
  if (program.useSlices && program.sliceMax <= 0) notes.push('tranche maximale de 0 s : arrosage dessiné sans tranches');
  const days = daysOf(program);
  if (days === 'unknownType') return idle('unknownScheduleType', [...notes, `type de planification inconnu « ${program.scheduleType} » : non dessiné`]);
  if (typeof days === 'number') {
    if (days < 1) return idle('periodUnplaced', [...notes, `période de ${days} jour invalide : non dessinée`]);
    const perDay = starts.length * watered;
    return idle('periodUnplaced', [...notes, periodNote(days)], { min: Math.floor(7 / days) * perDay, max: Math.ceil(7 / days) * perDay });
  }
  const runs: Run[] = [];
  if (watered > 0) {
    for (const [day, waters] of days.entries()) {
      if (!waters) continue;
      for (const second of starts) {
        const start = day * DAY_SECONDS + second;
        const slices = slicesOf(start, watered, program);
        const end = slices[slices.length - 1]?.end ?? start;
        runs.push({
          start,
          end,
          valveId: valve.id,
          valveNumber: valve.number,
          valveName: valve.name,
          programName: program.name,
          probeName: valve.probeName,
          programDuration: program.duration,
          budgetPercent: budgeting.percent,
          watered,
          slices,
          unsynchronized,
          waiting,
          overlapping: false,
        });
      }
    }
  }
  notes.push(...selfOverlapNotes(runs));
  const total = runs.length * watered;
  return {
    lane: laneOf(valve, { programName: program.name, state: 'scheduled', week: { min: total, max: total }, notes, unsynchronized, waiting }),
    runs,
    budgetedSlices: budgeting.percent !== null && budgeting.percent !== 100 && program.useSlices && watered > 0,
  };
}

/** The watering days Monday to Sunday; a period of several days (its first day unknown); or an unknown type. */
function daysOf(program: ScheduleProgram): readonly boolean[] | number | 'unknownType' {
  if (program.scheduleType === 'DAYS_OF_WEEK') return program.days;
  if (program.scheduleType !== 'PERIOD') return 'unknownType';
  if (program.period === 1) return [true, true, true, true, true, true, true];
  return program.period;
}

/** A note for the first run of the valve that starts before its previous one ends (the week comes round). */
function selfOverlapNotes(runs: readonly Run[]): string[] {
  for (const [index, run] of runs.entries()) {
    const previous = index === 0 ? runs[runs.length - 1] : runs[index - 1];
    if (previous === undefined || previous === run) continue;
    const previousEnd = index === 0 ? previous.end - WEEK_SECONDS : previous.end;
    if (run.start < previousEnd) return [selfOverlapNote(run.start)];
  }
  return [];
}

interface Piece extends Span {
  readonly lane: number;
  readonly run: number;
}

/** The slices of every run inside the week, a slice past Sunday midnight cut and its rest put at Monday. */
function weekPieces(runs: readonly Run[], laneOfValve: ReadonlyMap<number, number>): Piece[] {
  const pieces: Piece[] = [];
  for (const [index, run] of runs.entries()) {
    const lane = laneOfValve.get(run.valveId) ?? 0;
    for (const slice of run.slices) {
      if (slice.end <= WEEK_SECONDS) pieces.push({ lane, run: index, start: slice.start, end: slice.end });
      else if (slice.start >= WEEK_SECONDS) pieces.push({ lane, run: index, start: slice.start - WEEK_SECONDS, end: slice.end - WEEK_SECONDS });
      else {
        pieces.push({ lane, run: index, start: slice.start, end: WEEK_SECONDS });
        pieces.push({ lane, run: index, start: 0, end: slice.end - WEEK_SECONDS });
      }
    }
  }
  return pieces.sort((a, b) => a.start - b.start);
}

/**
 * Where two valves water at once, each stretch once per pair, in order of
 * start; and the indices in `runs` of the runs concerned.
 */
export function overlapsOf(runs: readonly Run[], lanes: readonly Lane[]): { overlaps: Overlap[]; runsConcerned: Set<number> } {
  const runsConcerned = new Set<number>();
  const laneOfValve = new Map(lanes.map((lane, index) => [lane.valveId, index]));
  const pieces = weekPieces(runs, laneOfValve);
  const found = new Map<string, Span[]>();
  const open: Piece[] = [];
  for (const piece of pieces) {
    for (let i = open.length - 1; i >= 0; i -= 1) if (open[i]!.end <= piece.start) open.splice(i, 1);
    for (const other of open) {
      if (other.lane === piece.lane) continue;
      const [a, b] = other.lane < piece.lane ? [other.lane, piece.lane] : [piece.lane, other.lane];
      const key = `${a}:${b}`;
      const spans = found.get(key) ?? [];
      spans.push({ start: piece.start, end: Math.min(piece.end, other.end) });
      found.set(key, spans);
      runsConcerned.add(piece.run).add(other.run);
    }
    open.push(piece);
  }
  const overlaps: (Overlap & { readonly order: number })[] = [];
  for (const [key, spans] of found) {
    const [a, b] = key.split(':').map(Number) as [number, number];
    const [first, second] = [lanes[a]!, lanes[b]!];
    for (const span of mergedSpans(spans)) {
      overlaps.push({ ...span, first: first.name, second: second.name, firstValveId: first.valveId, secondValveId: second.valveId, order: a * lanes.length + b });
    }
  }
  const sorted = overlaps.sort((x, y) => x.start - y.start || x.order - y.order).map(({ order: _order, ...overlap }) => overlap);
  return { overlaps: sorted, runsConcerned };
}

/** Touching or crossing spans joined, in order; a stretch across Sunday midnight stays as two. */
function mergedSpans(spans: readonly Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const merged: Span[] = [];
  for (const span of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && span.start <= last.end) merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, span.end) };
    else merged.push(span);
  }
  return merged;
}

export function weekSchedule(input: ScheduleInput): WeekSchedule {
  const programs = new Map(input.programs.map((program) => [program.id, program]));
  const valves = [...input.valves].sort((a, b) => a.number - b.number);
  const plans = valves.map((valve) => planValve(valve, programs, input.budget));
  const lanes = plans.map((plan) => plan.lane);
  const planned = plans.flatMap((plan) => plan.runs).sort((a, b) => a.start - b.start || a.valveNumber - b.valveNumber);
  const { overlaps, runsConcerned } = overlapsOf(planned, lanes);
  const runs = planned.map((run, index) => (runsConcerned.has(index) ? { ...run, overlapping: true } : run));
  const notes: string[] = [];
  if (!input.budget.known) notes.push(BUDGET_UNKNOWN_NOTE);
  if (lanes.some((lane) => lane.state === 'budgetOutOfRange') && input.budget.known) notes.push(budgetOutOfRangeNote(input.budget.percent));
  if (plans.some((plan) => plan.budgetedSlices)) notes.push(SLICING_NOTE);
  return { lanes, runs, overlaps, notes };
}

/** "‹total› / semaine", "entre ‹min› et ‹max› / semaine", or "inconnu". */
export function weekTotalText(lane: Lane): string {
  if (lane.week === null) return 'total inconnu';
  if (lane.week.min === lane.week.max) return `${durationText(lane.week.min)} / semaine`;
  return `entre ${durationText(lane.week.min)} et ${durationText(lane.week.max)} / semaine`;
}
