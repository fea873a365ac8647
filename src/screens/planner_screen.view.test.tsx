// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { BTDevice } from '../models/bt_device';
import { routes } from '../routes';
import { _PlannerScreenState } from './planner_screen';
import { jsonAnswer, programJson, quietLogPerTest, scriptedApi } from './testing/controller_config_support';
import { HOUR_WIDTH } from './widgets/planner_parts';

setupToolkit();
// React Testing Library unmounts by itself only where the runner exposes a global afterEach, so
// the hook is registered by hand. With a second planner left in the document, getByTestId would
// find two lanes of the same id and throw.
afterEach(cleanup);
quietLogPerTest();
const track = leftNothingAfterEach();
const controller = new BTDevice({ btd_id: 1, btd_name: 'Verger nord' });

/**
 * One valve as the service would list it. The extra fields are spread last, so they replace the
 * defaults: Sud passes btp_synchronized 0 and Est a null program. Launcher ids are the valve id
 * times 100 plus the index, so Sud's single start time gets id 200; they stay distinct between
 * valves while a valve has at most 100 start times.
 */
function portJson(id: number, name: string, times: string[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    btp_id: id,
    btp_FK_BTdevice: 1,
    btp_number: id,
    btp_name: name,
    btp_active: 1,
    btp_FK_program: 11,
    btp_synchronized: 1,
    launchers: times.map((time, index) => ({ btl_id: id * 100 + index, btl_FK_BTPort: id, btl_time: time })),
    ...fields,
  };
}

// Nord waters 45 min at 06:00 in three slices of 15 min, 5 min apart (06:00–06:55); Sud at 06:30, not yet sent
const PORTS = [portJson(1, 'Nord', ['06:00:00']), portJson(2, 'Sud', ['06:30:00'], { btp_synchronized: 0 }), portJson(3, 'Est', [], { btp_FK_program: null })];
/**
 * The slice fields are in seconds: 900 is the 15 min slice and 300 the 5 min pause.
 */
const PROGRAMS = [programJson({ btpg_monday: 1, btpg_use_slices: 1, btpg_slice_max_duration: 900, btpg_wait_duration_between_slices: 300 })];

/**
 * Matches on the path alone, so query parameters don't matter. A path not named here gets a
 * successful answer with no sensors, so an unexpected request won't fail a test by itself.
 */
function answer(request: HttpRequest) {
  const path = new URL(request.url).pathname;
  if (path === '/mobile/ports.php') return jsonAnswer(200, { success: true, ports: PORTS });
  if (path === '/mobile/programs.php') return jsonAnswer(200, { success: true, programs: PROGRAMS });
  if (path === '/mobile/device_settings.php') return jsonAnswer(200, { success: true, settings: { water_budget: 100, water_budget_ports: '111111', synchronized: true } });
  return jsonAnswer(200, { success: true, sensors: [] });
}

/**
 * Mounts the screen state first and draws it second, so the first drawing may still show the
 * loading stage. Tests get control back once the data is in and drawn.
 */
async function drawPlanner(valveId: number | null = null) {
  const { api } = await scriptedApi(answer);
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: controller }]);
  const state = track(ui.mount(new _PlannerScreenState({ api }), { deviceId: 1, valveId }));
  render(<RecordedScreenView ui={ui} state={state} />);
  await vi.waitFor(() => expect(state._loading).toBe(false));
  // The flag can turn false before React has drawn the result; the empty act lets the pending
  // updates reach the document.
  await act(async () => {});
  return { state };
}

/**
 * getByTestId throws when the lane is absent, so an empty result means the lane is there and has
 * no run. Day 0 is Monday.
 */
function barsOf(day: number, valveId: number): HTMLElement[] {
  return [...screen.getByTestId(`lane-${day}-${valveId}`).querySelectorAll<HTMLElement>('.orv-planner-bar')];
}

describe('the week drawn', () => {
  it('puts each run at its start for its length, its slices in its mask, hatched when not synchronised, framed when it overlaps', async () => {
    await drawPlanner();
    const [nord] = barsOf(0, 1);
    const [sud] = barsOf(0, 2);
    // 06:00 is a quarter of the day; 55 min of 24 h
    expect([nord?.style.left, Number.parseFloat(nord?.style.width ?? '')]).toEqual(['25%', expect.closeTo((55 / 1440) * 100, 6)]);
    expect(nord?.dataset).toMatchObject({ slices: '3', unsynced: 'false', overlap: 'true' });
    // Both are framed because their slices really meet. Nord's 06:20–06:35 and 06:40–06:55 both
    // cut Sud's 06:30–06:45, and Nord's last slice also cuts Sud's 06:50–07:05. Sud's third slice
    // starts at 07:10, after Nord has ended.
    expect(sud?.dataset).toMatchObject({ slices: '3', unsynced: 'true', overlap: 'true' });
    expect(barsOf(1, 1)).toEqual([]);
    // A valve with no program keeps its lane, with the reason in place of bars.
    expect(screen.getByTestId('lane-0-3').textContent).toBe('Est · sans programme');
    expect(screen.getByTestId('lane-0-2').querySelector('.orv-planner-lane-name')?.textContent).toBe('Sud · non synchronisé');
    // Sud's slices fall in Nord's pauses but for 5 minutes each
    expect([...document.querySelectorAll('.orv-planner-overlaps li')].map((row) => row.textContent)).toEqual([
      'Chevauchement : Nord et Sud, lundi 06:30–06:35',
      'Chevauchement : Nord et Sud, lundi 06:40–06:45',
      'Chevauchement : Nord et Sud, lundi 06:50–06:55',
    ]);
  });

  it('names the tapped run: valve, program, start, duration, slices; "Fermer" closes it', async () => {
    await drawPlanner();
    const [nord] = barsOf(0, 1);
    if (nord === undefined) throw new Error('no bar');
    fireEvent.click(nord);
    const detail = await screen.findByTestId('run-detail');
    // The duration counts watering alone, 3 × 15 min, while the end at 06:55 also includes the two
    // 5 min pauses.
    expect([...detail.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual([
      'Goutte à goutte',
      'lundi 06:00',
      '45 min',
      '3 tranches : 06:00–06:15, 06:20–06:35, 06:40–06:55',
      'lundi 06:55',
    ]);
    fireEvent.click(screen.getByText('Fermer'));
    expect(screen.queryByTestId('run-detail')).toBeNull();
  });

  it('opens each day where the chosen valve waters, an hour before', async () => {
    await drawPlanner(2);
    const monday = screen.getByTestId('day-0').querySelector<HTMLElement>('.orv-planner-scroll');
    // Sud starts at 06:30, which is 6.5 hours into the day; one hour earlier gives 5.5 hour
    // widths.
    expect(monday?.scrollLeft).toBe(5.5 * HOUR_WIDTH);
  });

  it('says the same in the list, one row per run under its day', async () => {
    await drawPlanner();
    fireEvent.click(screen.getByText('Liste'));
    const list = await screen.findByTestId('run-list');
    const days = [...list.querySelectorAll('section')];
    // A day without watering still gets its section, so the index in this list is the day number.
    expect(days.map((day) => day.querySelector('h2')?.textContent)).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
    // The range includes the pauses, so Sud runs 55 min from 06:30 to 07:25 although it waters for
    // 45.
    expect([...(days[0]?.querySelectorAll('li') ?? [])].map((row) => row.textContent)).toEqual([
      '06:00–06:55 · Nord · Goutte à goutte · 45 min · 3 tranches : 06:00–06:15, 06:20–06:35, 06:40–06:55',
      '06:30–07:25 · Sud · Goutte à goutte · 45 min · 3 tranches : 06:30–06:45, 06:50–07:05, 07:10–07:25 · non synchronisé (vanne)',
    ]);
    expect(days[1]?.textContent).toContain('Aucun arrosage');
  });
});
