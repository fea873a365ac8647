/*
 * Checks the program list's state object without drawing it: the screen is mounted on a recording
 * UI and reads its programs from a demo service over a client whose answers can be overridden.
 * openList does the mounting and returns once the first load has ended, so each test starts from a
 * settled state. Tests then read the state's fields, the recorded navigation and the requests
 * sent. The two text helpers of the card are tested directly, without a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../platform/ui/recording_ui';
import { Program, ProgramPort } from '../models/program';
import { routes } from '../routes';
import { _ProgramsScreenState } from './programs_screen';
import { answerFor, controllerScreenTests, demoAccount, jsonAnswer } from './testing/controller_config_support';
import type { Override } from './testing/controller_config_support';
import { frequencyText, portsText } from './widgets/program_card';

const { service, track } = controllerScreenTests();

const PROGRAMS_PATH = '/mobile/programs.php';

async function openList(overrides: Override[] = []) {
  const account = await demoAccount(service.url);
  // Added before the mount, because mounting starts the first load and that load must already meet
  // them.
  account.http.overrides.push(...overrides);
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: account.controller }]);
  const state = track(ui.mount(new _ProgramsScreenState({ api: account.api }), account.controller));
  // _loading turns false after a failure as well, so this also works for the tests that make the
  // load fail.
  await vi.waitFor(() => expect(state._loading).toBe(false));
  return { ...account, ui, state };
}

/**
 * A valid program with 600 seconds of watering; a test names only the fields it is about.
 */
function program(fields: Partial<ConstructorParameters<typeof Program>[0]> = {}): Program {
  return new Program({
    btpg_id: 1,
    btpg_FK_device: 1,
    btpg_number: 1,
    btpg_duration: 600,
    btpg_slice_max_duration: 0,
    btpg_wait_duration_between_slices: 0,
    ...fields,
  });
}

describe('the card texts', () => {
  it.each([
    [1, 'Fréquence: tous les 1 jour'],
    [2, 'Fréquence: tous les 2 jours'],
    [3, 'Fréquence: tous les 3 jours'],
  ])('a period of %i reads %j', (period, text) => {
    expect(frequencyText(period)).toBe(text);
  });

  it('lists the valves as number (name) in their order', () => {
    const valves = [new ProgramPort(1, 'Nord'), new ProgramPort(3, 'Sud')];
    expect(portsText(program({ ports: valves }))).toBe('1 (Nord), 3 (Sud)');
  });
});

describe('_loadPrograms', () => {
  it('lists the programs of the controller in the order of the service', async () => {
    const { state } = await openList();
    expect(state._errorText).toBeNull();
    expect(state._programs.map((p) => p.btpg_name).slice(0, 3)).toEqual(['Goutte à goutte matin', 'Turbine pelouse', 'Brumisation serre']);
  });

  it('shows the failure text instead of the list, and "Réessayer" loads again', async () => {
    const failing = answerFor('GET', PROGRAMS_PATH, () => jsonAnswer(500, { success: false, message: 'Service indisponible' }));
    const { state, http } = await openList([failing]);
    expect(state._errorText).toBe('Exception: Erreur réseau: Service indisponible');
    expect(state._programs).toEqual([]);

    // With the overrides gone, the same request reaches the demo service and succeeds.
    http.overrides.length = 0;
    await state._loadPrograms();
    expect(state._errorText).toBeNull();
    expect(state._programs.length).toBeGreaterThan(0);
  });

  it('shows an empty list for a controller without programs', async () => {
    const { state } = await openList([answerFor('GET', PROGRAMS_PATH, () => jsonAnswer(200, { success: true, programs: [] }))]);
    // The null error text is what tells an empty controller from a failed load, as both have no
    // programs.
    expect([state._programs, state._errorText]).toEqual([[], null]);
  });
});

describe('_openProgramDetail', () => {
  it('opens the editor with the program, and loads again when it saved', async () => {
    const { state, ui, http, api } = await openList();
    // Prefers a program not yet synchronized, so that the mark set below makes a visible
    // difference.
    const waiting = state._programs.find((p) => !p.btpg_synchronized) ?? state._programs[0];
    if (waiting === undefined) throw new Error('no program');
    http.requests.length = 0;

    // Not awaited here: the call stays open until popTop closes the editor.
    const opening = state._openProgramDetail(waiting);
    expect(ui.navigator.last).toEqual({ op: 'push', route: routes.editProgram, args: waiting });
    // Changed at the service while the editor is open; the list can only show it by reading again.
    await api.markProgramSynchronized(waiting.btpg_id);
    // the kept copy reads the list again after the mark, in the background: not the screen's load
    await api.keptCopyRefreshed();
    // Cleared a second time, so that the count below holds nothing but the load that follows the
    // close.
    http.requests.length = 0;
    ui.navigator.popTop(true);
    await opening;

    expect(http.sent('GET', PROGRAMS_PATH)).toHaveLength(1);
    expect(state._programs.find((p) => p.btpg_id === waiting.btpg_id)?.btpg_synchronized).toBe(true);
  });

  it('does not load again when the editor closed without saving', async () => {
    const { state, ui, http } = await openList();
    const [first] = state._programs;
    if (first === undefined) throw new Error('no program');
    http.requests.length = 0;
    const opening = state._openProgramDetail(first);
    // Closing with undefined stands for leaving without saving; only true makes the list load
    // again.
    ui.navigator.popTop(undefined);
    await opening;
    expect(http.requests).toEqual([]);
  });
});
