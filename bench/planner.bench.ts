// The week's planner of a full controller: 6 valves × 12 start times, every
// day, each run in slices with pauses, the water budget on half the valves,
// two valves that overlap at each of their starts.
// Measured: working the week out and drawing it (the seven days with their
// lanes, bars and slices, the overlaps and the valves) as markup in Node,
// median of 50 runs; and in Chromium at phone size, the demo controller "Verger
// nord" set up the same way, the week drawn again from the list view, from the
// tap to the laid-out page, median of 15 (goal for both: under 16 ms, one frame).
import { register } from 'node:module';
import type { ApiService } from '../src/services/api_service';
import { createElement } from 'react';
import type { ScheduleInput } from '../src/models/week_schedule';
import { CSS_AS_EMPTY } from './device_list.bench';
import { buildApp } from './build_app';
import { timeTapRedraws } from './tap_timing';
import { median, report } from './timing';
import { goal } from './goals';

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
  goal(`planner: 6 valves × 12 start times worked out and drawn < ${GOAL_MS} ms (median)`, `${median(times).toFixed(1)} ms`, median(times) < GOAL_MS);
  await drawInChromium(input);
}

/** Verger nord's six valves and programs as `input` holds them (the budget left as the demo has it). */
async function setUpController(api: ApiService, deviceId: number, input: ScheduleInput): Promise<void> {
  const programs = await api.getPrograms(deviceId);
  const ports = await api.getPorts(deviceId);
  for (const [index, port] of ports.entries()) {
    const valve = input.valves[index];
    const program = programs[index % programs.length];
    const shape = input.programs[index];
    if (valve === undefined || program === undefined || shape === undefined) continue;
    await api.updateProgram({
      programId: program.btpg_id,
      name: program.btpg_name,
      duration: shape.duration,
      useSlices: true,
      sliceMaxDuration: shape.sliceMax,
      waitDurationBetweenSlices: shape.pause,
      scheduleType: 'DAYS_OF_WEEK',
      days: shape.days,
      period: 1,
    });
    await api.updatePort({ portId: port.btp_id, name: port.btp_name, active: true, programId: program.btpg_id, sensorId: port.btp_FK_sensor, launchers: valve.startTimes });
  }
}

async function drawInChromium(input: ScheduleInput): Promise<void> {
  buildApp();
  const { startDemo } = await import('../e2e/support/demo_service');
  const { launchBrowser, phonePage } = await import('../e2e/support/browser');
  const { openConnectedController, signInLocal } = await import('../e2e/support/controller_pages');
  const { shownScreen } = await import('../e2e/support/app_steps');
  const { demoSettings } = await import('../server/demo_settings');
  const { testClient } = await import('../src/services/api_service.testing');
  const demo = demoSettings();
  const { captureLog } = await import('../src/platform/log');
  const service = await startDemo();
  const browser = await launchBrowser();
  const quiet = captureLog();
  try {
    const { api } = testClient(service.url);
    const signedIn = await api.login(demo.email, demo.password);
    if (!signedIn.success) throw new Error(`sign-in refused: ${signedIn.message}`);
    const controller = (await api.getDevices(null)).find((device) => device.btd_name === 'Verger nord');
    if (controller === undefined) throw new Error('the demo controller is missing');
    await setUpController(api, controller.btd_id, input);
    const { page } = await phonePage(browser);
    await signInLocal(page, service.url, 'Domaine des Tilleuls');
    await openConnectedController(page, 'Verger nord');
    const shown = shownScreen(page);
    await shown.getByText('Planning', { exact: true }).click();
    await shown.getByTestId('day-6').locator('.orv-planner-bar').first().waitFor({ timeout: 20_000 });
    const bars = await shown.locator('.orv-planner-bar').count();
    const selector = '.orv-route:not([hidden]) .orv-planner-switch button';
    // from the list ("Liste") back to the week ("Semaine")
    const times = await timeTapRedraws(page, { away: { selector, index: 1 }, back: { selector, index: 0 }, runs: 15, settleMs: 50 });
    const middle = median(times);
    report(`draw the week in Chromium, ${bars} bars (median of ${times.length})`, middle, 'ms', `< ${GOAL_MS} ms`);
    report('  slowest', Math.max(...times), 'ms');
    goal(`planner: week redrawn in Chromium < ${GOAL_MS} ms (median)`, `${middle.toFixed(1)} ms`, middle < GOAL_MS);
  } finally {
    quiet.stop();
    await browser.close();
    await service.stop();
  }
}
