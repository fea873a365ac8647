// The week's planner of a full controller: 6 valves × 12 start times, every
// day, each run in slices with pauses, the water budget on half the valves,
// two valves that overlap at each of their starts.
// Measured: working the week out and drawing it (the seven days with their
// lanes, bars and slices, the overlaps and the valves), as markup, median of
// 50 runs (goal: under 16 ms, one frame).
import { register } from 'node:module';
import { createElement } from 'react';
import type { ScheduleInput } from '../src/models/week_schedule';
import { CSS_AS_EMPTY } from './device_list.bench';
import { median, report } from './timing';

const GOAL_MS = 16;
const RUNS = 50;

/** "HH:MM:00" of a minute of the day. */
function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
}

export function fullController(): ScheduleInput {
  const days = [true, true, true, true, true, true, true];
  return {
    valves: Array.from({ length: 6 }, (_, index) => ({
      id: index + 1,
      number: index + 1,
      name: `Vanne ${index + 1}`,
      active: true,
      programId: index + 1,
      // every two hours, the valves one after the other 20 minutes apart; the last two share their slot
      startTimes: Array.from({ length: 12 }, (_, slot) => clock(slot * 120 + (index === 5 ? 90 : index * 20))),
      probeName: index % 2 === 0 ? `Sonde ${index}` : null,
      synchronized: index % 3 !== 0,
      waiting: index === 0,
    })),
    programs: Array.from({ length: 6 }, (_, index) => ({
      id: index + 1,
      name: `Programme ${index + 1}`,
      duration: 900 + index * 60,
      useSlices: true,
      sliceMax: 300,
      pause: 120,
      scheduleType: 'DAYS_OF_WEEK',
      days,
      period: 1,
      synchronized: true,
      waiting: false,
    })),
    budget: { known: true, percent: 70, mask: '101010', synchronized: true, waiting: false },
  };
}

export async function run(): Promise<void> {
  register(CSS_AS_EMPTY);
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { weekSchedule } = await import('../src/models/week_schedule');
  const { DayTrack, LaneSummaries, OverlapList } = await import('../src/screens/widgets/planner_parts');
  const input = fullController();
  const draw = (): number => {
    const schedule = weekSchedule(input);
    const days = [0, 1, 2, 3, 4, 5, 6].map((day) =>
      createElement(DayTrack, { key: day, day, schedule, focusValveId: null, selectedKey: null, onTap: () => {} }),
    );
    const markup = renderToStaticMarkup(
      createElement('div', null, ...days, createElement(OverlapList, { overlaps: schedule.overlaps }), createElement(LaneSummaries, { lanes: schedule.lanes, focusValveId: null })),
    );
    return markup.length + schedule.runs.length;
  };
  for (let i = 0; i < 10; i += 1) draw();
  const schedule = weekSchedule(input);
  const slices = schedule.runs.reduce((sum, one) => sum + one.slices.length, 0);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    draw();
    times.push(performance.now() - start);
  }
  const computeTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    weekSchedule(input);
    computeTimes.push(performance.now() - start);
  }
  console.log(`${schedule.runs.length} runs, ${slices} slices, ${schedule.overlaps.length} overlaps`);
  report('work the week out (median)', median(computeTimes), 'ms');
  report('work the week out and draw it (median)', median(times), 'ms', `< ${GOAL_MS} ms`);
  console.log(`within goal: ${median(times) < GOAL_MS ? 'yes' : 'NO'}`);
}
