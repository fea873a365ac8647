/*
 * Feeds small valve, program and budget records to weekSchedule and compares the runs, lane
 * states, notes, totals and overlaps it returns with expected texts. Two builders supply complete
 * default records, which each case overrides in part. The expected clock texts come from literals
 * or from helpers that do not call schedule_text, so an error in the shared clock code cannot
 * cancel itself out. The last group passes the computed runs on to barsOfDay and checks how they
 * are cut at midnight. The cases share only constants that are not written to, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BUDGET_UNKNOWN_NOTE,
  SLICING_NOTE,
  budgetOutOfRangeNote,
  duplicateNote,
  overlapText,
  periodNote,
  probeNote,
  weekSchedule,
  weekTotalText,
} from './week_schedule';
import type { LaneState, Run, ScheduleBudget, ScheduleProgram, ScheduleValve } from './week_schedule';
import { barsOfDay } from './week_schedule_days';

/**
 * Index 0 is Monday, and the index times 86 400 is the day's first second, so Monday 07:00 is
 * second 25 200.
 */
const MONDAY = [true, false, false, false, false, false, false];
/**
 * Sunday begins at second 6 × 86 400 = 518 400, so a late start with this pattern runs past the
 * week's end at 604 800 and exercises the return to Monday.
 */
const SUNDAY = [false, false, false, false, false, false, true];
/**
 * Spelled out here instead of importing DAY_NAMES, so that a changed name or order there makes the
 * expectations fail.
 */
const DAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

/**
 * The default programId of 10 matches the default id in program(); with a different pair the lane
 * would become programMissing. The overrides are spread last and replace whole values, so a given
 * startTimes list takes the place of 07:00 and is not added to it.
 */
function valve(fields: Partial<ScheduleValve> = {}): ScheduleValve {
  return { id: 1, number: 1, name: 'Nord', active: true, programId: 10, startTimes: ['07:00:00'], probeName: null, synchronized: true, waiting: false, ...fields };
}

/**
 * By default 2700 s, so a 07:00 start ends at 07:45. A sliceMax of 0 is harmless while useSlices
 * is false; a case that turns slicing on must give a sliceMax as well, or the lane gets a note and
 * an unsliced run.
 */
function program(fields: Partial<ScheduleProgram> = {}): ScheduleProgram {
  return {
    id: 10,
    name: 'Matin',
    duration: 2700,
    useSlices: false,
    sliceMax: 0,
    pause: 0,
    scheduleType: 'DAYS_OF_WEEK',
    days: MONDAY,
    period: 1,
    synchronized: true,
    waiting: false,
    ...fields,
  };
}

/**
 * Applies to outputs 1 to 6 but leaves durations as they are: 2700 × 100 / 100 = 2700. At exactly
 * 100 % a sliced program does not raise SLICING_NOTE either.
 */
const FULL: ScheduleBudget = { known: true, percent: 100, mask: '111111', synchronized: true, waiting: false };
/**
 * The mask is read at position number - 1, so '101111' exempts output 2 and '1111' has no flag for
 * output 5. The percent is passed unchecked, which lets cases use 120 or -5.
 */
const budget = (percent: number, mask = '111111'): ScheduleBudget => ({ known: true, percent, mask, synchronized: true, waiting: false });

// Written apart from the code under test: "lundi 07:00", with ":ss" when not 0.
function at(weekSecond: number): string {
  // The remainder by 7 names an end past Sunday correctly: Sunday 23:50 plus 1800 s is second 606
  // 000, whose day index 7 comes round to 0, lundi.
  const day = DAYS[Math.floor(weekSecond / 86_400) % 7];
  return `${day} ${clock(weekSecond)}`;
}
/**
 * Expects a second that is not negative. For 07:00 plus 945 s, second 26 145 gives 07:15:45.
 */
function clock(weekSecond: number): string {
  const s = weekSecond % 86_400;
  const pad = (n: number) => String(n).padStart(2, '0');
  const text = `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}`;
  return s % 60 === 0 ? text : `${text}:${pad(s % 60)}`;
}
/**
 * The bounds include the pauses while the seconds in brackets count water only. In the 90 min case
 * the run lasts from 05:00 to 07:20, 8400 s, made of 5400 s of water and five pauses of 600 s.
 */
function described(run: Run): string {
  const slices = run.slices.map((slice) => `${clock(slice.start)}–${clock(slice.end)}`).join(', ');
  return `${run.valveName} ${at(run.start)} → ${at(run.end)} (${run.watered} s) [${slices}]`;
}

interface Case {
  readonly valves: readonly ScheduleValve[];
  readonly programs: readonly ScheduleProgram[];
  readonly budget: ScheduleBudget;
  /**
   * Texts as described() writes them, in the schedule's order of start. The list is compared
   * whole, so an empty one demands that no run is drawn.
   */
  readonly runs: readonly string[];
  readonly state: LaneState;
  /** Notes that must be among the lane's notes. */
  readonly laneNotes?: readonly string[];
  /** The drawing's notes, exactly. */
  readonly notes?: readonly string[];
}

/**
 * Each entry has a single valve, because only the first lane is checked. The budget is applied
 * before slicing: 35 % of 3600 s is 1260 s, cut into 900 s and 360 s with a 300 s pause, hence
 * 07:00–07:15 and 07:20–07:26. The reduced duration is rounded to the second: 35 % of 1001 s is
 * 350.35, drawn as 350.
 */
const cases: [string, Case][] = [
  [
    'a run that crosses midnight goes on into Tuesday',
    { valves: [valve({ startTimes: ['23:30:00'] })], programs: [program()], budget: FULL, state: 'scheduled', runs: ['Nord lundi 23:30 → mardi 00:15 (2700 s) [23:30–00:15]'] },
  ],
  [
    'a run that crosses Sunday midnight ends on Monday',
    {
      valves: [valve({ startTimes: ['23:50:00'] })],
      programs: [program({ days: SUNDAY, duration: 1800 })],
      budget: FULL,
      state: 'scheduled',
      runs: ['Nord dimanche 23:50 → lundi 00:20 (1800 s) [23:50–00:20]'],
    },
  ],
  [
    'slices longer than the duration give one slice',
    {
      valves: [valve()],
      programs: [program({ duration: 600, useSlices: true, sliceMax: 900, pause: 600 })],
      budget: FULL,
      state: 'scheduled',
      runs: ['Nord lundi 07:00 → lundi 07:10 (600 s) [07:00–07:10]'],
    },
  ],
  [
    'slices with a pause: 90 min in 15 min slices, 10 min apart',
    {
      valves: [valve({ startTimes: ['05:00:00'] })],
      programs: [program({ duration: 5400, useSlices: true, sliceMax: 900, pause: 600 })],
      budget: FULL,
      state: 'scheduled',
      runs: ['Nord lundi 05:00 → lundi 07:20 (5400 s) [05:00–05:15, 05:25–05:40, 05:50–06:05, 06:15–06:30, 06:40–06:55, 07:05–07:20]'],
    },
  ],
  [
    'a pause of 0 puts the slices end to end',
    {
      valves: [valve({ startTimes: ['06:00:00'] })],
      programs: [program({ duration: 1800, useSlices: true, sliceMax: 600, pause: 0 })],
      budget: FULL,
      state: 'scheduled',
      runs: ['Nord lundi 06:00 → lundi 06:30 (1800 s) [06:00–06:10, 06:10–06:20, 06:20–06:30]'],
    },
  ],
  [
    'a budget of 0 % on a valve in the mask: no water',
    { valves: [valve()], programs: [program()], budget: budget(0), state: 'scheduled', runs: [], laneNotes: ["water budget 0 % : n'arrose pas"] },
  ],
  [
    'a budget of 35 % on a valve in the mask: 2700 s become 945 s',
    { valves: [valve()], programs: [program()], budget: budget(35), state: 'scheduled', runs: ['Nord lundi 07:00 → lundi 07:15:45 (945 s) [07:00–07:15:45]'] },
  ],
  [
    'a budget of 35 % rounds to the second: 1001 s become 350 s',
    { valves: [valve()], programs: [program({ duration: 1001 })], budget: budget(35), state: 'scheduled', runs: ['Nord lundi 07:00 → lundi 07:05:50 (350 s) [07:00–07:05:50]'] },
  ],
  [
    'a budget of 100 % on a valve in the mask: the whole duration',
    { valves: [valve()], programs: [program()], budget: budget(100), state: 'scheduled', runs: ['Nord lundi 07:00 → lundi 07:45 (2700 s) [07:00–07:45]'] },
  ],
  [
    'a budget of 35 % on a valve outside the mask: the whole duration',
    {
      valves: [valve({ number: 2 })],
      programs: [program()],
      budget: budget(35, '101111'),
      state: 'scheduled',
      runs: ['Nord lundi 07:00 → lundi 07:45 (2700 s) [07:00–07:45]'],
      notes: [],
    },
  ],
  [
    'a mask shorter than six flags leaves the missing outputs outside it',
    { valves: [valve({ number: 5 })], programs: [program()], budget: budget(35, '1111'), state: 'scheduled', runs: ['Nord lundi 07:00 → lundi 07:45 (2700 s) [07:00–07:45]'] },
  ],
  [
    'a budget of 35 % on a sliced program slices the reduced total and says so',
    {
      valves: [valve()],
      programs: [program({ duration: 3600, useSlices: true, sliceMax: 900, pause: 300 })],
      budget: budget(35),
      state: 'scheduled',
      runs: ['Nord lundi 07:00 → lundi 07:26 (1260 s) [07:00–07:15, 07:20–07:26]'],
      notes: [SLICING_NOTE],
    },
  ],
  [
    'a stored budget of 120 % on a valve in the mask is not drawn',
    { valves: [valve()], programs: [program()], budget: budget(120), state: 'budgetOutOfRange', runs: [], notes: [budgetOutOfRangeNote(120)] },
  ],
  [
    'a stored budget of -5 % on a valve in the mask is not drawn',
    { valves: [valve()], programs: [program()], budget: budget(-5), state: 'budgetOutOfRange', runs: [], notes: [budgetOutOfRangeNote(-5)] },
  ],
  [
    'a stored budget of 120 % does not touch a valve outside the mask',
    { valves: [valve()], programs: [program()], budget: budget(120, '011111'), state: 'scheduled', runs: ['Nord lundi 07:00 → lundi 07:45 (2700 s) [07:00–07:45]'], notes: [] },
  ],
  [
    'settings that could not be read: no valve is drawn',
    { valves: [valve()], programs: [program()], budget: { known: false }, state: 'budgetUnknown', runs: [], notes: [BUDGET_UNKNOWN_NOTE] },
  ],
  [
    'an inactive valve does not water',
    { valves: [valve({ active: false })], programs: [program()], budget: FULL, state: 'inactive', runs: [] },
  ],
  [
    'a valve with no program does not water',
    { valves: [valve({ programId: null })], programs: [program()], budget: FULL, state: 'noProgram', runs: [] },
  ],
  [
    'a valve whose program is not among the programs is not drawn',
    { valves: [valve({ programId: 99 })], programs: [program()], budget: FULL, state: 'programMissing', runs: [] },
  ],
  [
    'a duplicate start time is drawn once, with a note',
    {
      valves: [valve({ startTimes: ['07:00:00', '07:00:00'] })],
      programs: [program({ duration: 600 })],
      budget: FULL,
      state: 'scheduled',
      runs: ['Nord lundi 07:00 → lundi 07:10 (600 s) [07:00–07:10]'],
      laneNotes: [duplicateNote('07:00')],
    },
  ],
  [
    'twelve start times give twelve runs on the day',
    {
      valves: [valve({ startTimes: ['22:00:00', '00:00:00', '02:00:00', '04:00:00', '06:00:00', '08:00:00', '10:00:00', '12:00:00', '14:00:00', '16:00:00', '18:00:00', '20:00:00'] })],
      programs: [program({ duration: 600 })],
      budget: FULL,
      state: 'scheduled',
      runs: [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22].map((h) => {
        // The hours are expected in rising order although the valve lists 22:00 first, which
        // checks that the starts are sorted by time and not kept as stored.
        const hh = String(h).padStart(2, '0');
        return `Nord lundi ${hh}:00 → lundi ${hh}:10 (600 s) [${hh}:00–${hh}:10]`;
      }),
    },
  ],
  [
    'a period of 1 waters every day',
    {
      valves: [valve({ startTimes: ['06:00:00'] })],
      programs: [program({ scheduleType: 'PERIOD', period: 1, days: [false, false, false, false, false, false, false], duration: 300 })],
      budget: FULL,
      state: 'scheduled',
      runs: DAYS.map((day) => `Nord ${day} 06:00 → ${day} 06:05 (300 s) [06:00–06:05]`),
    },
  ],
  [
    'a period of 3 is not placed in the week: its first day is not known',
    {
      valves: [valve()],
      programs: [program({ scheduleType: 'PERIOD', period: 3, days: MONDAY })],
      budget: FULL,
      state: 'periodUnplaced',
      runs: [],
      laneNotes: [periodNote(3)],
    },
  ],
  [
    'a start time that is no time of day is left out, with a note',
    {
      valves: [valve({ startTimes: ['7h30', '25:00:00', '08:00:00'] })],
      programs: [program({ duration: 60 })],
      budget: FULL,
      state: 'scheduled',
      runs: ['Nord lundi 08:00 → lundi 08:01 (60 s) [08:00–08:01]'],
      laneNotes: ['départ illisible « 7h30 » : ignoré', 'départ illisible « 25:00:00 » : ignoré'],
    },
  ],
];

describe('weekSchedule', () => {
  it.each(cases)('%s', (_name, c) => {
    const schedule = weekSchedule({ valves: c.valves, programs: c.programs, budget: c.budget });
    expect(schedule.runs.map(described)).toEqual(c.runs);
    // With no lane at all this compares undefined and fails as an ordinary mismatch, without a
    // TypeError.
    expect(schedule.lanes[0]?.state).toBe(c.state);
    // A subset is enough because a lane may carry further notes. The spread makes a mutable copy
    // of the readonly list for the matcher.
    if (c.laneNotes !== undefined) expect(schedule.lanes[0]?.notes).toEqual(expect.arrayContaining([...c.laneNotes]));
    // Leaving notes out of a case skips this check, whereas an empty list requires the drawing to
    // have no notes.
    if (c.notes !== undefined) expect(schedule.notes).toEqual(c.notes);
  });

  // Three days × two starts × 2700 s is 16 200 s, or 4 h 30 min. A period of 3 fits floor(7/3) = 2
  // or ceil(7/3) = 3 times in a week, so 600 s gives bounds of 1200 s and 1800 s. An inactive
  // valve has a known total of 0, while a missing program leaves the total null.
  it.each([
    ['a watered week: 3 days × 2 starts × 45 min', valve({ startTimes: ['06:00:00', '18:00:00'] }), program({ days: [true, false, true, false, true, false, false] }), '4 h 30 min / semaine'],
    ['a period of 3: two or three watering days in any week', valve(), program({ scheduleType: 'PERIOD', period: 3, duration: 600 }), 'entre 20 min et 30 min / semaine'],
    ['an inactive valve', valve({ active: false }), program(), '0 min / semaine'],
    ['a program not found', valve({ programId: 99 }), program(), 'total inconnu'],
  ])('the week total of %s', (_name, v, p, total) => {
    const [lane] = weekSchedule({ valves: [v], programs: [p], budget: FULL }).lanes;
    expect(lane === undefined ? null : weekTotalText(lane)).toBe(total);
  });

  // The all-zero mask exempts both valves from the budget, yet the settings are still listed for
  // each, since the stored mask itself may be out of date.
  it('names what the controller may not hold, and what waits on the phone: the settings for every valve', () => {
    const schedule = weekSchedule({
      valves: [valve({ synchronized: false }), valve({ id: 2, number: 2, name: 'Sud', programId: 11, waiting: true })],
      programs: [program(), program({ id: 11, synchronized: false })],
      budget: { known: true, percent: 100, mask: '000000', synchronized: false, waiting: true },
    });
    // Both runs start on Monday at 07:00, so the valve number decides that Nord comes first.
    // Within a run the parts keep a fixed order: valve, program, settings.
    expect(schedule.runs.map((run) => [run.valveName, run.unsynchronized, run.waiting])).toEqual([
      ['Nord', ['vanne', 'paramètres'], ['paramètres']],
      ['Sud', ['programme', 'paramètres'], ['vanne', 'paramètres']],
    ]);
  });

  it('carries the probe note on the valve linked to a probe', () => {
    const [lane] = weekSchedule({ valves: [valve({ probeName: 'Pommiers' })], programs: [program()], budget: FULL }).lanes;
    expect(lane?.notes).toContain(probeNote('Pommiers'));
    // Pins the wording itself; the check above calls probeNote on both sides and would pass with
    // any text.
    expect(probeNote('Pommiers')).toBe('peut être suspendue par la sonde Pommiers');
  });

  // The first run lasts until 07:45, past the second start at 07:30. The note names the later
  // run's start, not the end of the earlier one.
  it('notes a start that comes before the previous run of the same valve ended', () => {
    const [lane] = weekSchedule({ valves: [valve({ startTimes: ['07:00:00', '07:30:00'] })], programs: [program()], budget: FULL }).lanes;
    expect(lane?.notes).toContain('un arrosage commence avant la fin du précédent (lundi 07:30)');
  });
});

describe('overlaps', () => {
  // Nord is output 1 and Sud output 2, both on program 10 unless a case says otherwise. Lanes are
  // sorted by number, so the texts name Nord first even when Sud starts earlier.
  const two = (a: Partial<ScheduleValve>, b: Partial<ScheduleValve>, programs: ScheduleProgram[] = [program()]) =>
    weekSchedule({ valves: [valve(a), valve({ id: 2, number: 2, name: 'Sud', ...b })], programs, budget: FULL }).overlaps.map(overlapText);

  // Ends are exclusive: a run from 06:00 to 06:45 does not overlap one that starts at 06:45.
  // Slices are compared, not whole runs, so water at 06:10–06:20 fits between slices at
  // 06:00–06:10 and 06:20–06:30. The sliced Sunday run waters again at 00:10–00:20 on Monday, so a
  // start at 00:10 clashes while 00:02–00:07 falls in the pause.
  it.each([
    ['two runs that cross', { startTimes: ['06:30:00'] }, { startTimes: ['06:45:00'] }, [program()], ['Chevauchement : Nord et Sud, lundi 06:45–07:15']],
    [
      'runs that cross within a minute, shown to the minute around them',
      { startTimes: ['06:00:00'] },
      { startTimes: ['06:44:30'] },
      [program()],
      ['Chevauchement : Nord et Sud, lundi 06:44–06:45'],
    ],
    ['runs that only touch', { startTimes: ['06:00:00'] }, { startTimes: ['06:45:00'] }, [program()], []],
    [
      'a run that fits in the other one’s pause',
      { startTimes: ['06:00:00'] },
      { startTimes: ['06:10:00'], programId: 11 },
      [program({ duration: 1200, useSlices: true, sliceMax: 600, pause: 600 }), program({ id: 11, duration: 600 })],
      [],
    ],
    [
      'a Sunday run that goes on into a Monday run',
      { startTimes: ['23:50:00'] },
      { startTimes: ['00:00:00'], programId: 11 },
      [program({ days: SUNDAY, duration: 1800 }), program({ id: 11, duration: 600 })],
      ['Chevauchement : Nord et Sud, lundi 00:00–00:10'],
    ],
    [
      'a slice of a Sunday run that starts after midnight, on a Monday run',
      { startTimes: ['23:50:00'] },
      { startTimes: ['00:10:00'], programId: 11 },
      [program({ days: SUNDAY, duration: 1800, useSlices: true, sliceMax: 600, pause: 600 }), program({ id: 11, duration: 300 })],
      ['Chevauchement : Nord et Sud, lundi 00:10–00:15'],
    ],
    [
      'a Monday run in the pause of a Sunday run, after midnight',
      { startTimes: ['23:50:00'] },
      { startTimes: ['00:02:00'], programId: 11 },
      [program({ days: SUNDAY, duration: 1800, useSlices: true, sliceMax: 600, pause: 600 }), program({ id: 11, duration: 300 })],
      [],
    ],
    ['an inactive valve overlaps nothing', { startTimes: ['06:30:00'] }, { startTimes: ['06:45:00'], active: false }, [program()], []],
  ])('%s', (_name, a, b, programs, expected) => {
    expect(two(a, b, programs)).toEqual(expected);
  });

  // With a pause of 0 the three 10 min slices touch, and their three overlaps merge into
  // 06:00–06:30. Tuesday's stretch begins long after Monday's ends, so it stays separate.
  it('joins the slices of one stretch into one overlap per day', () => {
    const sliced = program({ duration: 1800, useSlices: true, sliceMax: 600, pause: 0, days: [true, true, false, false, false, false, false] });
    expect(two({ startTimes: ['06:00:00'] }, { startTimes: ['06:00:00'] }, [sliced])).toEqual([
      'Chevauchement : Nord et Sud, lundi 06:00–06:30',
      'Chevauchement : Nord et Sud, mardi 06:00–06:30',
    ]);
  });
});

describe('barsOfDay', () => {
  it('shows a run that crosses Sunday midnight on Sunday evening and on Monday morning', () => {
    const { runs } = weekSchedule({ valves: [valve({ startTimes: ['23:50:00'] })], programs: [program({ days: SUNDAY, duration: 1800 })], budget: FULL });
    // Bounds are seconds of the day shown, not of the week: the run from 604 200 to 606 000
    // becomes 85 800–86 400 on Sunday and 0–1200 on Monday. The third value marks the part carried
    // over from the evening before.
    const spans = (day: number) => barsOfDay(runs, day).map((bar) => [bar.from, bar.to, bar.fromDayBefore]);
    expect(spans(6)).toEqual([[85_800, 86_400, false]]);
    expect(spans(0)).toEqual([[0, 1200, true]]);
    // Tuesday is the control: a day the run does not reach gets no bar.
    expect(spans(1)).toEqual([]);
  });

  // The first 900 s slice straddles midnight and is split into 600 s on Monday and 300 s on
  // Tuesday. The 600 s pause then runs to 00:15, so the second slice lies wholly on Tuesday, at
  // 900–1800.
  it('cuts the slices of a run at midnight', () => {
    const { runs } = weekSchedule({
      valves: [valve({ startTimes: ['23:50:00'] })],
      programs: [program({ duration: 1800, useSlices: true, sliceMax: 900, pause: 600 })],
      budget: FULL,
    });
    // 23:50–00:05, a pause, then 00:15–00:30
    expect(barsOfDay(runs, 0).map((bar) => bar.slices)).toEqual([[{ from: 85_800, to: 86_400 }]]);
    const [tuesday] = barsOfDay(runs, 1);
    expect(tuesday?.slices).toEqual([{ from: 0, to: 300 }, { from: 900, to: 1800 }]);
  });
});
