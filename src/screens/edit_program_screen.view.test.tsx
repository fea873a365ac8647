// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { BTDevice } from '../models/bt_device';
import { Program } from '../models/program';
import { routes } from '../routes';
import { _EditProgramScreenState } from './edit_program_screen';
import { controllerLink, ionButton, isDisabled, jsonAnswer, programJson, quietLogPerTest, scriptedApi } from './testing/controller_config_support';

// Draws the program editor in jsdom and checks what a user would see and be able to press. Tests
// go through drawEditor, which mounts the state on a recording UI over a scripted service, then
// renders both. From there a test fires DOM events or calls the state's setters inside act, so
// that React has redrawn before the page is read. The controller link is shared with the check
// that runs after each test.
setupToolkit();
afterEach(cleanup);
quietLogPerTest();
/**
 * Replaced by drawEditor; the callback below reads the variable when it runs, so it checks the
 * link of the current test.
 */
let link = controllerLink();
const track = leftNothingAfterEach(() => [link.service]);

async function drawEditor(fields: Record<string, unknown> = {}) {
  const { api, http } = await scriptedApi(() => jsonAnswer(200, { success: true }));
  link = controllerLink();
  const ui = new RecordingUi([{ route: routes.programs, args: new BTDevice({ btd_id: 1 }) }]);
  const state = track(ui.mount(new _EditProgramScreenState({ api, ble: link.service }), Program.fromJson(programJson(fields))));
  render(<RecordedScreenView ui={ui} state={state} />);
  return { ui, state, http };
}

/**
 * Searches the app bar alone, because the form's own save button carries the same label. Null
 * until an edit, as build passes no bar action before _changed is set.
 */
function barSave(): Element | null {
  return [...document.querySelectorAll('.orv-app-bar ion-button')].find((button) => button.textContent === 'Enregistrer') ?? null;
}

describe('EditProgramScreen drawing', () => {
  it('writes "jour" after a period of 1 and "jours" from 2', async () => {
    const { state } = await drawEditor({ btpg_schedule_type: 'PERIOD', btpg_period: 1 });
    const row = () => document.querySelector('.orv-period-row')?.textContent;
    // textContent joins neighbouring nodes without a space, hence "1jour".
    expect(row()).toBe('Tous les 1jour');
    expect(isDisabled(ionButton('Diminuer période'))).toBe(true);
    act(() => fireEvent.click(ionButton('Augmenter période')));
    expect(state._period).toBe(2);
    expect(row()).toBe('Tous les 2jours');
  });

  it('shows neither schedule row for a stored type that is neither value, until one is chosen', async () => {
    // _startFrom copies the stored type unchecked, so "WEEKLY" matches neither choice.
    const { state } = await drawEditor({ btpg_schedule_type: 'WEEKLY' });
    expect(document.querySelector('.orv-days')).toBeNull();
    expect(document.querySelector('.orv-period-row')).toBeNull();
    act(() => state._setScheduleType('DAYS_OF_WEEK'));
    expect(document.querySelectorAll('.orv-days .orv-day')).toHaveLength(7);
  });

  it('shows the slice rows only while the switch is on, each value in its box', async () => {
    // 45 s is under a minute, so the slice opens in "sec" and shows 45; the pause opens in "min"
    // and shows 120 / 60 = 2. The total of 45 min comes from programJson's own duration, not from
    // the slice.
    const { state } = await drawEditor({ btpg_use_slices: 0, btpg_slice_max_duration: 45, btpg_wait_duration_between_slices: 120 });
    expect(screen.queryByText('Durée max tranche')).toBeNull();
    act(() => state._setUseSlices(true));
    expect(screen.getByTestId('value-durée max tranche').textContent).toBe('45');
    expect(screen.getByTestId('value-pause entre tranches').textContent).toBe('2');
    expect(screen.getByTestId('value-durée totale').textContent).toBe('45 min');
  });

  it('carries "Enregistrer" in the title bar only once changed, and shows the name error under the field', async () => {
    const { state, http } = await drawEditor();
    expect(barSave()).toBeNull();
    expect(isDisabled(document.querySelector('.orv-save-button'))).toBe(true);
    // One space trims to an empty name, which the validator refuses.
    state._nameController.text = ' ';
    act(() => state._onChanged());
    expect(barSave()).not.toBeNull();
    await act(async () => {
      fireEvent.click(barSave() as Element);
    });
    expect(screen.getByText('Le nom est requis')).toBeTruthy();
    // _save returns on the failed validation before it calls deliver, so nothing is requested.
    expect(http.requests).toEqual([]);
  });

  it('asks before leaving by the app-bar arrow after a mere cursor move in the name field', async () => {
    const { state, ui } = await drawEditor();
    const field = document.querySelector('.orv-name-input');
    if (field === null) throw new Error('no name field');
    // The text stays the same, yet the key event alone marks the screen changed.
    act(() => fireEvent.keyUp(field, { key: 'ArrowLeft' }));
    expect(state._changed).toBe(true);

    await act(async () => {
      fireEvent.click(ionButton('Retour'));
    });
    const dialog = await ui.nextDialog();
    expect(dialog.options.title).toBe('Modifications non enregistrées');
    // An undefined answer keeps the editor open: _onWillPop leaves only on exactly true.
    await act(async () => dialog.answer(undefined));
    expect(ui.navigator.selfOnStack).toBe(true);

    await act(async () => {
      fireEvent.click(ionButton('Retour'));
    });
    await act(async () => (await ui.nextDialog()).choose('Quitter'));
    // Leaving without saving pops no result, whereas a completed save pops true.
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
  });
});
