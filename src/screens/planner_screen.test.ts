/*
 * Drives the planner's screen state against a demo account and checks what it works out: runs,
 * lanes, overlaps, notes, error text and copy dates. `openPlanner` mounts the state and waits for
 * its first load. A test shapes that load by pushing overrides on the account's `http` before
 * opening, or a later load by changing them afterwards. Waiting edits go straight into the
 * account's outbox, and the screen picks them up through the subscriptions made in `initState`,
 * hence the polling with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../platform/http';
import { RecordingUi } from '../platform/ui/recording_ui';
import { budgetOutOfRangeNote, BUDGET_UNKNOWN_NOTE, overlapText, periodNote, probeNote } from '../models/week_schedule';
import { routes } from '../routes';
import { _PlannerScreenState } from './planner_screen';
import { answerFor, controllerScreenTests, demoAccount, jsonAnswer } from './testing/controller_config_support';
import type { DemoAccount, Override } from './testing/controller_config_support';
import { runRowText } from './widgets/planner_parts';

const { service, track } = controllerScreenTests();

const SETTINGS_PATH = '/mobile/device_settings.php';
/**
 * Throws rather than answers, so the read ends as an unreachable network. A server's refusal, such
 * as the 403 further down, takes another path.
 */
const offline: Override = () => {
  throw HttpFailure.unreachable();
};

/**
 * `_load` clears `_loading` on success and on failure alike, so this returns in both cases and the
 * test has to look at `_errorText`. Pass an `account` when overrides must already be in place for
 * the first load.
 */
async function openPlanner(account?: DemoAccount, valveId: number | null = null) {
  const opened = account ?? (await demoAccount(service.url));
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: opened.controller }]);
  const state = track(ui.mount(new _PlannerScreenState({ api: opened.api }), { deviceId: opened.controller.btd_id, valveId }));
  await vi.waitFor(() => expect(state._loading).toBe(false));
  return { ...opened, ui, state };
}

/**
 * Gives an empty array while there is no schedule, as for a valve without runs. Rows keep the
 * order of `runs`, so index 0 is the valve's first run.
 */
function rowsOf(state: _PlannerScreenState, valve: string): string[] {
  return (state._schedule?.runs ?? []).filter((run) => run.valveName === valve).map(runRowText);
}

/**
 * The given settings are spread last and win over the defaults: `water_budget_ports: '100000'`
 * replaces `'111111'`. There is no default `water_budget`, so each caller brings its own.
 */
function settingsAnswer(settings: Record<string, unknown>): Override {
  return answerFor('GET', SETTINGS_PATH, () => jsonAnswer(200, { success: true, settings: { latch_duration: 150, water_budget_ports: '111111', synchronized: true, ...settings } }));
}

/** An edit of valve `valveId` waiting in the outbox, as an editor leaves it with no network; `delivered`: the controller took it. */
function queuedValveEdit(api: DemoAccount['api'], deviceId: number, valveId: number, delivered: boolean) {
  // `deviceId` has to be the opened controller's: the planner looks edits up by kind, id and
  // device, and its reload filter compares the device too. `saved` stays false whatever
  // `delivered` says.
  return api.outbox.queue({
    item: { kind: 'port', id: valveId, deviceId },
    label: 'Électrovanne 1',
    summary: 'départs 06:30, 19:00',
    save: null,
    saved: false,
    revision: null,
    deliveries: null,
    delivered,
    sentToDevice: delivered,
    command: null,
    mac: null,
  });
}

describe('the planner of the demo controller "Verger nord"', () => {
  // A row's text carries no day, so the three day names below only repeat the two starts: 3 days ×
  // 2 starts = 6 rows.
  it('draws each valve at its start times with its program, in valve order', async () => {
    const { state } = await openPlanner();
    expect(state._errorText).toBeNull();
    expect(state._schedule?.lanes.map((lane) => [lane.name, lane.state])).toEqual([
      ['Pommiers', 'scheduled'],
      ['Poiriers', 'scheduled'],
      ['Pelouse', 'periodUnplaced'],
      ['Haie', 'scheduled'],
      ['Massif entrée', 'noProgram'],
      ['Réserve', 'inactive'],
    ]);
    // "Goutte à goutte matin": 45 min on Monday, Wednesday and Friday
    expect(rowsOf(state, 'Pommiers')).toEqual(
      ['lundi', 'mercredi', 'vendredi'].flatMap(() => [
        '06:30–07:15 · Pommiers · Goutte à goutte matin · 45 min · en une fois',
        '19:00–19:45 · Pommiers · Goutte à goutte matin · 45 min · en une fois',
      ]),
    );
    const pommiers = state._schedule?.lanes[0];
    expect(pommiers?.notes).toContain(probeNote('Pommiers'));
    // the tapped run of a valve under a probe says so too
    expect(new Set(state._schedule?.runs.map((run) => [run.valveName, run.probeName].join(' / ')))).toEqual(
      new Set(['Pommiers / Pommiers', 'Poiriers / Poiriers', 'Haie / ']),
    );
    expect(state._schedule?.lanes[2]?.notes).toContain(periodNote(2));
  });

  it('lists the overlaps of the three morning valves and hatches the two the controller lacks', async () => {
    const { state } = await openPlanner();
    // Starts are counted in seconds from Monday 00:00; 86 400 = 24 × 3 600 ends Monday, which
    // leaves out the same overlaps on later days.
    const monday = (state._schedule?.overlaps ?? []).filter((overlap) => overlap.start < 86_400).map(overlapText);
    // An overlap runs from the later start to the earlier end: Pommiers 06:30–07:15 and Poiriers
    // 06:45–07:30 share 06:45–07:15. Three valves give three pairs, not one merged slice.
    expect(monday).toEqual([
      'Chevauchement : Pommiers et Poiriers, lundi 06:45–07:15',
      'Chevauchement : Pommiers et Haie, lundi 07:00–07:15',
      'Chevauchement : Poiriers et Haie, lundi 07:00–07:30',
    ]);
    // The set folds a valve's repeated runs into one name and keeps the order of first appearance,
    // which the array comparison relies on.
    const unsynced = new Set((state._schedule?.runs ?? []).filter((run) => run.unsynchronized.length > 0).map((run) => run.valveName));
    expect([...unsynced]).toEqual(['Poiriers', 'Haie']);
  });

  it('applies the stored budget to the valves of its mask only', async () => {
    const account = await demoAccount(service.url);
    account.http.overrides.push(settingsAnswer({ water_budget: 35, water_budget_ports: '100000' }));
    const { state } = await openPlanner(account);
    // 35 % of 45 min is 2 700 s × 0.35 = 945 s, or 15 min 45 s, so a 06:30 start ends at 06:45:45.
    // Poiriers is outside the mask and keeps its full 45 min.
    expect(rowsOf(state, 'Pommiers')[0]).toBe('06:30–06:45:45 · Pommiers · Goutte à goutte matin · 15 min 45 s (water budget 35 % de 45 min) · en une fois');
    expect(rowsOf(state, 'Poiriers')[0]).toBe('06:45–07:30 · Poiriers · Goutte à goutte matin · 45 min · en une fois · non synchronisé (vanne)');
  });

  it.each([
    ['a stored budget of 120 %', { water_budget: 120 }, budgetOutOfRangeNote(120)],
    ['a budget that is no integer', { water_budget: 'beaucoup' }, BUDGET_UNKNOWN_NOTE],
  ])('says so and draws no budgeted valve for %s', async (_name, settings, note) => {
    const account = await demoAccount(service.url);
    // The default mask `'111111'` stays in place here, so the unusable budget touches all six
    // valves and no run is left to draw.
    account.http.overrides.push(settingsAnswer(settings));
    const { state } = await openPlanner(account);
    expect(state._schedule?.notes).toEqual([note]);
    expect(state._schedule?.runs).toEqual([]);
  });

  // taken by the controller or not, the edit is not synchronised until the cloud recorded it
  it.each([
    ['not yet taken by the controller', false],
    ['taken by the controller', true],
  ])('hatches a valve whose edit waits on the phone, %s', async (_name, delivered) => {
    const marks = " · non synchronisé (vanne) · en attente d'envoi (vanne)";
    const { state, api, controller } = await openPlanner();
    const [first] = rowsOf(state, 'Pommiers');
    const pommiers = state._schedule?.lanes[0];
    if (pommiers === undefined || first === undefined) throw new Error('no valve');
    await queuedValveEdit(api, controller.btd_id, pommiers.valveId, delivered);
    // Comparing with the row read before the edit shows that only the marks were added, in this
    // order, and that the times did not move.
    await vi.waitFor(() => expect(rowsOf(state, 'Pommiers')[0]).toBe(`${first}${marks}`));
  });

  it('reads the cloud again once an edit of the controller stops waiting, and drops its marks', async () => {
    const { state, api, controller, http } = await openPlanner();
    const [first] = rowsOf(state, 'Pommiers');
    const pommiers = state._schedule?.lanes[0];
    if (pommiers === undefined || first === undefined) throw new Error('no valve');
    const entry = await queuedValveEdit(api, controller.btd_id, pommiers.valveId, true);
    if (entry === null) throw new Error('not queued');
    // The edit must be seen waiting before it is removed: `reloadWhenDelivered` compares each
    // change with the previous set of waiting items.
    await vi.waitFor(() => expect(rowsOf(state, 'Pommiers')[0]).not.toBe(first));
    // Counted after the marks appear and before the removal, so the extra read is the one the
    // removal causes.
    const reads = http.sent('GET', '/mobile/ports.php').length;
    await api.outbox.remove(entry.seq);
    await vi.waitFor(() => expect(http.sent('GET', '/mobile/ports.php').length).toBe(reads + 1));
    await vi.waitFor(() => expect(rowsOf(state, 'Pommiers')[0]).toBe(first));
  });
});

describe('offline and failures', () => {
  it('draws the kept copy under the band once the network is cut, and reads again once it answers', async () => {
    const { state, http, api } = await openPlanner();
    const online = state._schedule?.runs.map(runRowText);
    expect(state._copyDates.oldest).toBeNull();
    http.overrides.push(offline);
    await state._load();
    expect(state._copyDates.oldest).not.toBeNull();
    expect(state._schedule?.runs.map(runRowText)).toEqual(online);

    // the network answers another read: the planner reads again, and the band goes
    http.overrides.length = 0;
    // A read the planner does not make itself. Its answer reaches the `api.network` subscription,
    // which reloads because `_copyDates.oldest` is set.
    await api.getDevices();
    await vi.waitFor(() => expect(state._copyDates.oldest).toBeNull());
  });

  it('shows the failure with "Réessayer" when the valves cannot be read, and draws once they can', async () => {
    const account = await demoAccount(service.url);
    // Ports are a read `_load` cannot do without, so this refusal gives the error text instead of
    // a partial schedule.
    const failing = answerFor('GET', '/mobile/ports.php', () => jsonAnswer(403, { success: false, message: 'Accès refusé' }));
    account.http.overrides.push(failing);
    const { state, http } = await openPlanner(account);
    expect(state._errorText).not.toBeNull();
    expect(state._schedule).toBeNull();
    http.overrides.length = 0;
    await state._load();
    expect(state._errorText).toBeNull();
    expect(state._schedule?.lanes).toHaveLength(6);
  });

  it('has no lane for a controller without valves', async () => {
    const account = await demoAccount(service.url);
    account.http.overrides.push(answerFor('GET', '/mobile/ports.php', () => jsonAnswer(200, { success: true, ports: [] })));
    const { state } = await openPlanner(account);
    // An empty answer is still a success: the schedule exists with no lanes, unlike the null
    // schedule of a failed load.
    expect([state._schedule?.lanes, state._schedule?.runs]).toEqual([[], []]);
  });
});

describe('the views', () => {
  it('names the tapped run, and forgets it when the list is shown', async () => {
    const { state } = await openPlanner();
    const [first] = state._schedule?.runs ?? [];
    if (first === undefined) throw new Error('no run');
    state._select(first);
    // `toBe` can hold because the state keeps only the run's key and finds the run again in the
    // cached schedule, which is the same object while reads and outbox are unchanged.
    expect(state._selectedRun).toBe(first);
    state._showView('list');
    expect([state._view, state._selectedRun]).toEqual(['list', null]);
  });
});
