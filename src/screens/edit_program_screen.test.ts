/*
 * Drives the state object of the program editor without drawing it, against a demo cloud service
 * and a controller link. openEditor loads a stored program, overrides some fields, mounts the
 * state and clears the recorded traffic, so each test sees only what its own actions caused. The
 * tests then call the state's setters and _save, and compare three places: the state, the program
 * read back from the service, and the one stored in the controller. A save goes to the cloud first
 * as a PATCH, then to the controller, and a POST marks it synchronized after the acknowledgement.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../platform/ui/recording_ui';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { Program } from '../models/program';
import type { ProgramFields } from '../models/program';
import { routes } from '../routes';
import { SLICE_RANGES, WAIT_RANGES, _EditProgramScreenState, initialSliceUnit } from './edit_program_screen';
import {
  answerFor,
  connectedControllerLink,
  controllerLink,
  demoAccount,
  controllerScreenTests,
  jsonAnswer,
} from './testing/controller_config_support';
import { canDecrease, canIncrease, steppedValue } from './widgets/number_selector';
import type { TimeUnit } from './widgets/number_selector';

const { service, capture, track, watchSlotsOf } = controllerScreenTests();

/**
 * Taken from the connected variant, so openEditor can hold either link in one variable and tests
 * can reach link.device in both cases.
 */
type Link = Awaited<ReturnType<typeof connectedControllerLink>>;

/** The first program of Verger nord, with `fields` in place of its own values. */
async function openEditor(fields: Partial<ProgramFields> = {}, options: { connected?: boolean } = {}) {
  const account = await demoAccount(service.url);
  const [stored] = await account.api.getPrograms(account.controller.btd_id);
  if (stored === undefined) throw new Error('Verger nord has no program');
  // The overrides exist only in this local copy; the service still holds its own values. A test
  // that later reads an overridden field back from the service therefore proves that the save
  // wrote it.
  const program = new Program({ ...stored, ...fields });
  // Connected unless a test asks otherwise: leaving the option out gives a connected controller.
  const link: Link = options.connected === false ? controllerLink() : await connectedControllerLink();
  watchSlotsOf(link.service);
  const ui = new RecordingUi([{ route: routes.programs, args: account.controller }]);
  const state = track(ui.mount(new _EditProgramScreenState({ api: account.api, ble: link.service }), program));
  // Loading the program has already made requests and log lines. Without emptying both lists,
  // checks such as "no requests" or "one PATCH" would count the setup too.
  account.http.requests.length = 0;
  capture.lines.length = 0;
  return { ...account, program, link, ui, state };
}

type Control = 'slice' | 'wait' | 'duration';

/**
 * Presses a plus or minus button the way the controls do: the next value is computed from the one
 * displayed, within the range of the unit in use, and handed to the setter. It must start from the
 * displayed value, since that can differ from the saved seconds.
 */
function pressOn(state: _EditProgramScreenState, control: Control, direction: -1 | 1): void {
  if (control === 'duration') {
    state._setDuration(steppedValue(state._durationMinutes, direction, { max: 180 }));
  } else if (control === 'slice') {
    state._setSliceValue(steppedValue(state._sliceDisplayValue, direction, SLICE_RANGES[state._sliceUnit]));
  } else {
    state._setWaitValue(steppedValue(state._waitDisplayValue, direction, WAIT_RANGES[state._waitUnit]));
  }
}

function chooseUnit(state: _EditProgramScreenState, control: 'slice' | 'wait', unit: TimeUnit): void {
  if (control === 'slice') state._setSliceUnit(unit);
  else state._setWaitUnit(unit);
}

/**
 * What a control displays next to what a save would write. `shown` is in `unit`, `saved` is in
 * seconds: a 45 s pause opened in minutes shows 0 while 45 is still saved.
 */
interface Shown {
  unit: TimeUnit;
  shown: number;
  saved: number;
}

function shownOf(state: _EditProgramScreenState, control: 'slice' | 'wait'): Shown {
  return control === 'slice'
    ? { unit: state._sliceUnit, shown: state._sliceDisplayValue, saved: state._sliceMaxDuration }
    : { unit: state._waitUnit, shown: state._waitDisplayValue, saved: state._savedWaitSeconds };
}

/**
 * One action and the state expected right after it: a button press, or the unit to switch to.
 */
type Step = ['plus' | 'minus' | TimeUnit, Shown];

describe('the slice and pause controls', () => {
  // Each row gives the control, its stored seconds, the state on opening and a chain of steps,
  // each continuing from the one before. Switching units treats the two controls differently: a 90
  // s slice switched to minutes becomes 2 min and saves 120, whereas a 150 s pause shows 2 min and
  // still saves 150 until a button is pressed.
  it.each<[string, 'slice' | 'wait', number, Shown, Step[]]>([
    ['a 45 s slice', 'slice', 45, { unit: 'sec', shown: 45, saved: 45 }, [
      ['plus', { unit: 'sec', shown: 50, saved: 50 }],
      ['min', { unit: 'min', shown: 1, saved: 60 }],
    ]],
    ['a 90 s slice', 'slice', 90, { unit: 'sec', shown: 90, saved: 90 }, [
      ['min', { unit: 'min', shown: 2, saved: 120 }],
      ['sec', { unit: 'sec', shown: 120, saved: 120 }],
    ]],
    ['a 600 s slice', 'slice', 600, { unit: 'min', shown: 10, saved: 600 }, [
      ['plus', { unit: 'min', shown: 11, saved: 660 }],
    ]],
    ['a 120 s pause', 'wait', 120, { unit: 'min', shown: 2, saved: 120 }, [
      ['sec', { unit: 'sec', shown: 120, saved: 120 }],
      ['plus', { unit: 'sec', shown: 180, saved: 180 }],
      ['min', { unit: 'min', shown: 3, saved: 180 }],
      ['minus', { unit: 'min', shown: 2, saved: 120 }],
    ]],
    ['a 45 s pause, kept until the pause is changed', 'wait', 45, { unit: 'min', shown: 0, saved: 45 }, [
      ['sec', { unit: 'sec', shown: 45, saved: 45 }],
      ['plus', { unit: 'sec', shown: 60, saved: 60 }],
    ]],
    ['a 150 s pause, whose minus in seconds goes to whole minutes', 'wait', 150, { unit: 'min', shown: 2, saved: 150 }, [
      ['sec', { unit: 'sec', shown: 150, saved: 150 }],
      ['minus', { unit: 'sec', shown: 60, saved: 60 }],
      ['min', { unit: 'min', shown: 1, saved: 60 }],
    ]],
  ])('%s', async (_name, control, seconds, opens, steps) => {
    const fields = control === 'slice' ? { btpg_slice_max_duration: seconds } : { btpg_wait_duration_between_slices: seconds };
    const { state } = await openEditor({ ...fields, btpg_use_slices: true }, { connected: false });
    expect(shownOf(state, control)).toEqual(opens);
    for (const [action, expected] of steps) {
      if (action === 'plus' || action === 'minus') pressOn(state, control, action === 'plus' ? 1 : -1);
      else chooseUnit(state, control, action);
      // The message names the action, because one row checks several steps and a bare mismatch
      // would not tell which one failed.
      expect(shownOf(state, control), `after ${action}`).toEqual(expected);
    }
    expect(state._changed).toBe(true);
  });

  it('opens the slice in seconds when it is below a minute or not whole minutes', () => {
    // Minutes are chosen only where they lose nothing: 60 and 600 divide evenly, while 90 and 605
    // would not survive the conversion. Zero counts as below a minute.
    expect([0, 45, 59, 60, 90, 600, 605].map(initialSliceUnit)).toEqual(['sec', 'sec', 'sec', 'min', 'sec', 'min', 'sec']);
  });

  it('holds the pause in the seconds mode between one minute and an hour, stepping a minute', async () => {
    const { state } = await openEditor({ btpg_wait_duration_between_slices: 60, btpg_use_slices: true }, { connected: false });
    state._setWaitUnit('sec');
    expect(canDecrease(state._waitDisplayValue, WAIT_RANGES.sec)).toBe(false);
    // From 60 s, 59 presses of one minute reach 3600 s; the other 11 must leave the value at that
    // limit.
    for (let step = 0; step < 70; step += 1) pressOn(state, 'wait', 1);
    expect(state._waitDurationMinutes).toBe(60);
    expect(state._waitDisplayValue).toBe(3600);
    expect(canIncrease(state._waitDisplayValue, WAIT_RANGES.sec)).toBe(false);
  });

  // Opening rounds down, so 90 s shows 1 minute. A stored value outside the range is shown as it
  // is, and the first press brings it to the nearest limit: 0 goes up to 1, and 200 goes down to
  // 180 rather than 199.
  it.each([
    ['90 s', 90, 1, { minus: false, plus: true }, 'plus', 2],
    ['0 s', 0, 0, { minus: false, plus: true }, 'plus', 1],
    ['200 min', 12000, 200, { minus: true, plus: false }, 'minus', 180],
  ] as const)('a duration of %s opens at its whole minutes, and the buttons keep it within 1 to 180', async (_name, seconds, opens, buttons, press, after) => {
    const { state } = await openEditor({ btpg_duration: seconds }, { connected: false });
    expect(state._durationMinutes).toBe(opens);
    expect({ minus: canDecrease(opens, { max: 180 }), plus: canIncrease(opens, { max: 180 }) }).toEqual(buttons);
    pressOn(state, 'duration', press === 'plus' ? 1 : -1);
    expect(state._durationMinutes).toBe(after);
    expect(state._savedDurationSeconds).toBe(after * 60);
  });
});

describe('the schedule', () => {
  it('keeps the period within 1 to 30', async () => {
    const { state } = await openEditor({ btpg_schedule_type: 'PERIOD', btpg_period: 1 }, { connected: false });
    expect(canDecrease(state._period, { max: 30 })).toBe(false);
    state._setPeriod(steppedValue(state._period, 1, { max: 30 }));
    expect(state._period).toBe(2);
    // Called with values the buttons could not produce, to show that the setter itself holds the
    // limits: 31 becomes 30 and 0 becomes 1.
    state._setPeriod(31);
    expect(state._period).toBe(30);
    expect(canIncrease(state._period, { max: 30 })).toBe(false);
    state._setPeriod(0);
    expect(state._period).toBe(1);
  });

  it('saves all seven days off as seven false flags, at the cloud service and in the controller', async () => {
    const { state, ui, api, controller, link, program } = await openEditor({
      btpg_schedule_type: 'DAYS_OF_WEEK',
      btpg_monday: true,
      btpg_tuesday: false,
      btpg_wednesday: false,
      btpg_thursday: false,
      btpg_friday: true,
      btpg_saturday: false,
      btpg_sunday: false,
    });
    // Index 0 is Monday and index 4 is Friday, the two days that were on. Toggling both leaves no
    // active day, which must be saved as seven explicit false flags and not be refused or
    // replaced.
    state._toggleDay(0);
    state._toggleDay(4);
    expect(state._daysActive).toEqual([false, false, false, false, false, false, false]);
    await state._save();
    expect(ui.lastSnack).toEqual({ text: 'Programme enregistré et synchronisé', color: GREEN, durationMs: 4000 });
    const saved = (await api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === program.btpg_id);
    expect(saved?.daysActive).toEqual([false, false, false, false, false, false, false]);
    expect(link.device.storedProgram(program.btpg_number)?.days).toBe('0000000');
  });
});

describe('_save', () => {
  // The editor shows whole minutes, so writing the displayed values back would turn 90 s into 60
  // and 45 s into 0. Controls that were not touched must keep their exact seconds through a save
  // that changes something else.
  it('after a rename keeps a 45 s pause and a 90 s duration, and the controller gets the same seconds', async () => {
    const { state, ui, api, controller, link, program } = await openEditor({
      btpg_duration: 90,
      btpg_use_slices: true,
      btpg_slice_max_duration: 30,
      btpg_wait_duration_between_slices: 45,
    });
    // The surrounding spaces must be gone from both the cloud copy and the controller's copy.
    state._nameController.text = '  Goutte du soir  ';
    state._onChanged();
    await state._save();

    expect(ui.lastSnack?.text).toBe('Programme enregistré et synchronisé');
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    const saved = (await api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === program.btpg_id);
    expect(saved).toMatchObject({
      btpg_name: 'Goutte du soir',
      btpg_duration: 90,
      btpg_slice_max_duration: 30,
      btpg_wait_duration_between_slices: 45,
      btpg_synchronized: true,
    });
    // The controller uses its own field names: the pause between slices arrives there as
    // slice_min_wait.
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({
      name: 'Goutte du soir',
      duration: 90,
      slice_max_duration: 30,
      slice_min_wait: 45,
    });
    expect(capture.lines).toContain('[SYNC] ✅ Programme synchronisé avec le device');
  });

  it('saves whole minutes once the duration or the pause control was used', async () => {
    const { state, api, controller, program } = await openEditor(
      { btpg_duration: 90, btpg_use_slices: true, btpg_wait_duration_between_slices: 45 },
      { connected: false },
    );
    // One press moves on from the displayed whole minute, which drops the odd seconds: 90 s shows
    // 1, goes to 2 and saves 120; 45 s shows 0, goes to 1 and saves 60.
    pressOn(state, 'duration', 1);
    pressOn(state, 'wait', 1);
    await state._save();
    const saved = (await api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === program.btpg_id);
    expect(saved).toMatchObject({ btpg_duration: 120, btpg_wait_duration_between_slices: 60 });
  });

  it('shows the orange message when the controller acknowledged but the marking gave false', async () => {
    const { state, ui, http, api, controller, program, link } = await openEditor({ btpg_name: 'Turbine nord' });
    // Only the POST that marks the program is overridden. The PATCH that saves it still succeeds,
    // so the controller has the new name while the cloud keeps the program as waiting. The refusal
    // comes as success false in a 200 answer, not as an HTTP error.
    http.overrides.push(answerFor('POST', '/mobile/programs.php', () => jsonAnswer(200, { success: false, message: 'refusé' })));
    state._onChanged();
    await state._save();

    expect(link.device.storedProgram(program.btpg_number)?.name).toBe('Turbine nord');
    expect(http.sent('POST', '/mobile/programs.php')).toHaveLength(1);
    expect(ui.lastSnack).toEqual({ text: 'Programme enregistré (synchro en attente)', color: ORANGE, durationMs: 4000 });
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    const saved = (await api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === program.btpg_id);
    expect(saved?.btpg_synchronized).toBe(false);
  });

  it('sends nothing and asks no marking when no controller is connected', async () => {
    const { state, ui, http } = await openEditor({}, { connected: false });
    state._onChanged();
    await state._save();
    expect(capture.lines).toContain('[SYNC] ⚠️ Device non connecté, synchro différée');
    // The PATCH is the save itself, which happens with or without a controller. The missing POST
    // shows that nothing was marked synchronized without an acknowledgement.
    expect(http.sent('PATCH', '/mobile/programs.php')).toHaveLength(1);
    expect(http.sent('POST', '/mobile/programs.php')).toHaveLength(0);
    expect(ui.lastSnack?.color).toBe(ORANGE);
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
  });

  it('leaves the program waiting when the controller does not acknowledge within 10 seconds', async () => {
    const { state, ui, http, link } = await openEditor();
    link.device.faults.noAckFor = ['SET_PROGRAM'];
    state._onChanged();
    // Not awaited here: the save cannot finish until the clock has been moved past the
    // acknowledgement timeout.
    const saving = state._save();
    // The command must have gone out before the clock moves. Advancing earlier could use up the 10
    // seconds before the wait for the acknowledgement has begun.
    await vi.waitFor(() => expect(capture.lines.some((line) => line.startsWith('[SYNC] 🔴 >>>> ENVOI: {"command":"SET_PROGRAM"'))).toBe(true));
    expect(state._saving).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await saving;
    expect(capture.lines).toContain("[SYNC] ⚠️ Pas d'ACK reçu du device");
    expect(http.sent('POST', '/mobile/programs.php')).toHaveLength(0);
    expect(ui.lastSnack?.text).toBe('Programme enregistré (synchro en attente)');
  });

  it('stays open with its edits and sends nothing when the cloud save is refused', async () => {
    const { state, ui, http, link, program } = await openEditor();
    // Fails the first step of the save. The later steps depend on it, so the controller must have
    // received nothing, and the form stays open with period 5 so the user can try again.
    http.overrides.push(answerFor('PATCH', '/mobile/programs.php', () => jsonAnswer(500, { success: false })));
    state._setPeriod(5);
    await state._save();
    expect(ui.lastSnack).toEqual({ text: "Erreur lors de l'enregistrement", color: RED, durationMs: 4000 });
    expect(ui.navigator.selfOnStack).toBe(true);
    expect(state._saving).toBe(false);
    expect(state._period).toBe(5);
    expect(link.device.storedProgram(program.btpg_number)).toBeUndefined();
  });

  it("two phones: a form loaded before the other phone's save is refused, keeps its edit, sends nothing, and reloads", async () => {
    const { state, ui, link, program, controller } = await openEditor();
    const other = await demoAccount(service.url);
    const { btpg_id: programId, btpg_name: name, btpg_use_slices: useSlices, btpg_schedule_type: scheduleType } = program;
    // The second phone saves from the same revision as the open form. Its save is accepted, which
    // makes the revision held by the form outdated.
    const otherSave = {
      programId, name, duration: 1800, useSlices, sliceMaxDuration: program.btpg_slice_max_duration,
      waitDurationBetweenSlices: program.btpg_wait_duration_between_slices, scheduleType, days: program.daysActive,
      period: program.btpg_period, loadedRevision: program.revision,
    };
    expect((await other.api.saveProgram(otherSave)).saved).toBe(true);

    // This save still carries the old revision and is refused. The edit stays in the form, and the
    // 1800 s written by the other phone must remain at the service.
    state._setPeriod(6);
    await state._save();
    const conflict = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";
    expect(ui.lastSnack).toEqual({ text: `Erreur: ${conflict}`, color: RED, durationMs: 4000 });
    expect([state._conflict, state._period, ui.navigator.selfOnStack]).toEqual([conflict, 6, true]);
    expect(link.device.storedProgram(program.btpg_number)).toBeUndefined();
    const [kept] = await other.api.getPrograms(controller.btd_id);
    expect(kept?.btpg_duration).toBe(1800);

    await state._reload();
    // Reloading replaces the refused edit with the stored program: 1800 s shows as 30 minutes, the
    // period returns from 6 to its loaded value, and both the conflict and the changed mark are
    // cleared.
    expect([state._conflict, state._durationMinutes, state._period, state._changed]).toEqual([null, 30, program.btpg_period, false]);
  });

  it('refuses an empty name and sends nothing', async () => {
    const { state, http } = await openEditor();
    // Spaces alone count as an empty name. Validation stops the save before any request, and
    // _saving must be false afterwards or the form could not be saved again.
    state._nameController.text = '   ';
    await state._save();
    expect(state._formKey.errorOf(state._nameController)).toBe('Le nom est requis');
    expect(http.requests).toEqual([]);
    expect(state._saving).toBe(false);
  });
});

describe('leaving', () => {
  it('leaves at once by the platform back before any edit', async () => {
    const { ui } = await openEditor({}, { connected: false });
    await expect(ui.navigator.back()).resolves.toBe(true);
    expect(ui.dialogs).toEqual([]);
    // Leaving without a save pops with undefined, whereas a completed save pops with true, so the
    // screen below can tell the two apart.
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
  });

  it('asks by the platform back after an edit: "Annuler" stays with the edits, "Quitter" leaves without saving', async () => {
    const { state, ui, http } = await openEditor({}, { connected: false });
    state._toggleDay(2);
    // Kept as a pending promise, because back() resolves only once the dialog is answered.
    // Awaiting it here would block the test before it could choose.
    const first = ui.navigator.back();
    const dialog = await ui.nextDialog();
    expect(dialog.options).toMatchObject({ title: 'Modifications non enregistrées', message: 'Voulez-vous quitter sans enregistrer ?' });
    expect(dialog.options.actions?.map((action) => [action.label, action.color])).toEqual([['Annuler', undefined], ['Quitter', RED]]);
    dialog.choose('Annuler');
    await expect(first).resolves.toBe(false);
    expect(ui.navigator.selfOnStack).toBe(true);
    expect(state._changed).toBe(true);

    // The edit is still unsaved after "Annuler", so going back must ask a second time.
    const second = ui.navigator.back();
    (await ui.nextDialog()).choose('Quitter');
    await expect(second).resolves.toBe(true);
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
    expect(http.requests).toEqual([]);
  });
});
