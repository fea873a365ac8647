// The runs of the week cut to one day, as the drawing and the list show them:
// a run that crosses midnight shows on both days, and one that crosses Sunday
// midnight goes on at Monday 00:00 (the week repeats).

import { DAY_SECONDS, WEEK_SECONDS, dayOf } from './schedule_text';
import type { Run } from './week_schedule';

/** Seconds within the day, 0 to 86 400. */
export interface DaySpan {
  readonly from: number;
  readonly to: number;
}

export interface DayBar extends DaySpan {
  readonly run: Run;
  readonly slices: readonly DaySpan[];
  /** The run started the day before. */
  readonly fromDayBefore: boolean;
}

function within(start: number, end: number, dayStart: number): DaySpan | null {
  const from = Math.max(start, dayStart);
  const to = Math.min(end, dayStart + DAY_SECONDS);
  return to > from ? { from: from - dayStart, to: to - dayStart } : null;
}

/** The parts of `runs` that fall on `day` (0 Monday … 6 Sunday), in order of start. */
export function barsOfDay(runs: readonly Run[], day: number): DayBar[] {
  const dayStart = day * DAY_SECONDS;
  const bars: DayBar[] = [];
  for (const run of runs) {
    // a run past Sunday midnight shows again, a week earlier, on Monday morning
    for (const shift of run.end > WEEK_SECONDS ? [0, -WEEK_SECONDS] : [0]) {
      const span = within(run.start + shift, run.end + shift, dayStart);
      if (span === null) continue;
      const slices = run.slices.flatMap((slice) => within(slice.start + shift, slice.end + shift, dayStart) ?? []);
      bars.push({ ...span, run, slices, fromDayBefore: run.start + shift < dayStart });
    }
  }
  return bars.sort((a, b) => a.from - b.from || a.run.valveNumber - b.run.valveNumber);
}

/** The runs that start on `day`, for the list: one row each. */
export function runsStartingOn(runs: readonly Run[], day: number): Run[] {
  return runs.filter((run) => dayOf(run.start) === day);
}
