// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import type { HttpRequest } from '../platform/http';
import { BTDevice } from '../models/bt_device';
import { routes } from '../routes';
import { _DeviceSettingsScreenState } from './device_settings_screen';
import { controllerLink, isDisabled, jsonAnswer, quietLogPerTest, scriptedApi } from './testing/controller_config_support';

setupToolkit();
afterEach(cleanup);
quietLogPerTest();
/**
 * Replaced by every drawSettings call. The tracker gets a function rather than the link itself, so
 * calling it yields the link of the latest draw.
 */
let link = controllerLink();
const track = leftNothingAfterEach(() => [link.service]);
const controller = new BTDevice({ btd_id: 1 });

function valve(number: number, name: string) {
  return { btp_id: 100 + number, btp_FK_BTdevice: 1, btp_number: number, btp_name: name, btp_active: 1, launchers: [] };
}

/**
 * Draws the screen from a scripted service. 'panne' makes the settings read fail with a 500 while
 * the valve read still succeeds. The default valves pair output 1 with output 7, which lies beyond
 * the six flags of the mask.
 */
async function drawSettings(settings: Record<string, unknown> | 'panne', valves = [valve(1, 'Pommiers'), valve(7, 'Extension')]) {
  const settingsAnswer = () =>
    settings === 'panne' ? jsonAnswer(500, { success: false, message: 'panne' }) : jsonAnswer(200, { success: true, settings });
  // Told apart by URL alone: a request without "device_settings" in it gets the valve list.
  const { api } = await scriptedApi((request: HttpRequest) =>
    request.url.includes('device_settings') ? settingsAnswer() : jsonAnswer(200, { success: true, ports: valves }),
  );
  link = controllerLink();
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: controller }]);
  const state = track(ui.mount(new _DeviceSettingsScreenState({ api, ble: link.service }), controller));
  render(<RecordedScreenView ui={ui} state={state} />);
  // _loading starts true and is cleared by a failed read as well as a successful one, so this wait
  // serves both kinds of test.
  await vi.waitFor(() => expect(state._loading).toBe(false));
  // the redraw that follows the load is React work outside any act(): let it land before the view is read
  await act(async () => {});
  return { ui, state };
}

describe('DeviceSettingsScreen drawing', () => {
  // Both values exceed their sliders' maximum, 600 against 500 ms and 120 against 100%. The text
  // must show what is stored, not the nearest end of the range.
  it('writes stored values outside the ranges as they are', async () => {
    await drawSettings({ latch_duration: 600, water_budget: 120, water_budget_ports: '111111' });
    expect(screen.getByTestId('value-durée de claquage').textContent).toBe('600 ms');
    expect(screen.getByTestId('value-water budget').textContent).toBe('120%');
  });

  it.each([
    [0, 'Arrosage désactivé'],
    [35, 'Arrosage réduit à 35% du temps programmé'],
    [100, 'Arrosage normal (100%)'],
  ])('a budget of %i reads %j in the information box', async (budget, text) => {
    await drawSettings({ water_budget: budget });
    expect(document.querySelector('.orv-info-box')?.textContent).toBe(text);
  });

  // An empty settings object arrives in a successful 200 answer, yet must count as unreadable:
  // showing defaults for it would let the next save overwrite the stored values.
  it.each<[string, Record<string, unknown> | 'panne']>([
    ['that failed', 'panne'],
    ['of an empty settings object', {}],
  ])('a read %s draws the error with "Réessayer" and no way to save', async (_name, settings) => {
    await drawSettings(settings);
    expect(screen.getByText('Paramètres illisibles')).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
    expect(document.querySelector('.orv-save-button')).toBeNull();
    expect(screen.queryByTestId('value-durée de claquage')).toBeNull();
  });

  it('draws the Bluetooth icon red while disconnected and green once connected', async () => {
    const { state } = await drawSettings({ latch_duration: 150 });
    const icon = () => document.querySelector('.orv-title-icon') as HTMLElement;
    expect(icon().style.color).toBe('rgb(244, 67, 54)');
    // Sets the field directly, so only the drawing is tested and no connection is made. The
    // expected green is 0xff69f0ae: 0x69 is 105, 0xf0 is 240 and 0xae is 174.
    act(() => state.setState(() => (state._connected = true)));
    expect(icon().style.color).toBe('rgb(105, 240, 174)');
  });

  it('lists the valves as "Port n" with their names, saving disabled until a change', async () => {
    await drawSettings({ water_budget_ports: '000000' });
    expect([...document.querySelectorAll('.orv-valve-title')].map((title) => title.textContent)).toEqual(['Port 1', 'Port 7']);
    expect([...document.querySelectorAll('.orv-valve-name')].map((name) => name.textContent)).toEqual(['Pommiers', 'Extension']);
    expect(isDisabled(document.querySelector('.orv-save-button'))).toBe(true);
    // The bar's save action is drawn only after a change, whereas the button in the body is always
    // there and merely disabled.
    expect(document.querySelector('.orv-app-bar')?.textContent).not.toContain('Enregistrer');
  });
});
