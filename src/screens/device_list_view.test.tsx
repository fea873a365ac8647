// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BTDevice } from '../models/bt_device';
import { FakeLocationService } from '../platform/location.testing';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import type { BleService } from '../services/ble_service';
import { testClient } from '../services/api_service.testing';
import { bleHarness } from '../services/ble_service.testing';
import { _AddDeviceScreenState } from './add_device_screen';
import { _DeviceListScreenState } from './device_list_screen';

setupToolkit();
// Unmounts what render added to the document. The helpers below query the whole document, so cards
// or buttons left from an earlier test would be counted too.
afterEach(cleanup);
/**
 * Each test puts the services it built here. The tracker is given a function, so it reads the
 * array as it stands when called, not the empty one from load time.
 */
let bleServices: BleService[] = [];
const track = leftNothingAfterEach(() => bleServices);

/**
 * Two VKR and one HYG make the bar's three counts 3, 2 and 1. As they all differ, a swapped count
 * or a total taken from the filtered list shows up.
 */
const DEVICES = [
  { btd_id: 1, btd_type: 'VKR', btd_name: 'Verger nord', btd_blename: 'VKR_A10001', unsynced_count: 2 },
  { btd_id: 2, btd_type: 'VKR', btd_name: 'Potager', btd_blename: 'VKR_A10002' },
  { btd_id: 3, btd_type: 'HYG', btd_name: 'Sondes verger', btd_blename: 'HYG_B20001', unsynced_count: 1 },
];

/**
 * The list drawn from given devices: the service these drawings need is not
 * reached (a service running in this page's realm answers its cached lists
 * as serialised buffers).
 */
async function drawnList() {
  const client = testClient('http://127.0.0.1:9');
  const harness = bleHarness([], { central: { adapterOn: true } });
  bleServices = [harness.service];
  const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
  const state = track(
    ui.mount(new _DeviceListScreenState({ api: client.api, ble: harness.service, location: new FakeLocationService(), permissions: harness.permissions }), 1),
  );
  render(<RecordedScreenView ui={ui} state={state} />);
  // The screen's own first load has to end before devices are put in, since a load still running
  // could write its own result over them.
  await vi.waitFor(() => expect(state._loading).toBe(false));
  act(() =>
    state.setState(() => {
      // Drops whatever error the first load left, so the given devices decide what is drawn.
      state._errorText = null;
      state._devices = DEVICES.map((fields) => new BTDevice(fields));
    }),
  );
  return { state, ui };
}

/**
 * Both helpers read the document anew at each call, so they must be called again after every
 * change. The results follow drawing order.
 */
const cardNames = () => [...document.querySelectorAll('.orv-device-card .orv-device-card-name')].map((node) => node.textContent);
const filterTexts = () => [...document.querySelectorAll('.orv-filter-button')].map((node) => node.textContent);

describe('the device list as drawn', () => {
  it('counts every device in the bar and lists the chosen type', async () => {
    await drawnList();
    expect(filterTexts()).toEqual(['Tous(3)', 'Programmateurs(2)', 'Capteurs(1)']);
    fireEvent.click(screen.getByRole('button', { name: /Capteurs/ }));
    expect(cardNames()).toEqual(['Sondes verger']);
    // Choosing a type narrows the cards but not the counts: the bar still adds up the whole list.
    expect(filterTexts()).toEqual(['Tous(3)', 'Programmateurs(2)', 'Capteurs(1)']);
    expect(screen.getByRole('button', { name: /Capteurs/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('says so when no device has the chosen type, and shows no bar for an empty list', async () => {
    const { state } = await drawnList();
    act(() => {
      state.setState(() => {
        // A single VKR under the HYG filter gives a list that is not empty but has nothing to
        // show, which is a different case from an empty list below.
        state._devices = [new BTDevice({ btd_id: 1, btd_type: 'VKR', btd_name: 'Seul' })];
        state._filter = 'HYG';
      });
    });
    expect(screen.getByText('Aucun équipement de ce type')).toBeTruthy();
    expect(filterTexts()).toEqual(['Tous(1)', 'Programmateurs(1)', 'Capteurs(0)']);
    act(() => {
      state.setState(() => {
        // The filter is still HYG here, yet an empty list gets the general message and loses its
        // bar.
        state._devices = [];
      });
    });
    // A string given to getByText must match the whole text, so the longer "de ce type" message
    // would not satisfy this.
    expect(screen.getByText('Aucun équipement')).toBeTruthy();
    expect(filterTexts()).toEqual([]);
  });

  it('disables the scan button while scanning', async () => {
    const { state } = await drawnList();
    act(() => state.setState(() => (state._scanning = true)));
    // once drawn, the button hands its aria-label to the native button inside it
    const button = document.querySelector<HTMLIonButtonElement>('ion-button[title="Scanner"]');
    // If the selector found nothing, the value would be undefined and this would fail too, so the
    // button's presence is covered.
    expect(button?.disabled).toBe(true);
    act(() => state.setState(() => (state._scanning = false)));
    expect(button?.disabled).toBe(false);
  });
});

describe('the wizard as drawn', () => {
  it('a card stays bound to its scan result when the list is replaced under it', async () => {
    const client = testClient('http://127.0.0.1:9');
    const harness = bleHarness([]);
    bleServices = [harness.service];
    const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
    const state = track(ui.mount(new _AddDeviceScreenState({ api: client.api, ble: harness.service }), null));
    render(<RecordedScreenView ui={ui} state={state} />);
    const a = { name: 'VKR_A', deviceId: 'AA:00', rssi: -60 };
    const b = { name: 'HYG_B', deviceId: 'BB:00', rssi: -70 };
    const c = { name: 'VKR_C', deviceId: 'CC:00', rssi: -65 };
    // Results are set only once the search has started, so that its start cannot disturb them.
    await vi.waitFor(() => expect(state._searching).toBe(true));
    act(() => state.setState(() => (state._results = [a, b])));
    const cardOfB = screen.getByText('HYG_B').closest('button')!;
    // Putting c in front moves b from index 1 to index 2, and a now sits at index 1. Cards matched
    // by position would reuse the held node for a, and the click below would select the wrong
    // result.
    act(() => state.setState(() => (state._results = [c, a, b])));
    fireEvent.click(cardOfB);
    // Compares identity: the selection must be the very object from the list, not an equal copy.
    expect(state._selectedResult).toBe(b);
    expect(state._type).toBe('HYG');
    expect(screen.getByText('Combien de sondes ?')).toBeTruthy();
    expect(screen.getByText('(entre 1 et 4)')).toBeTruthy();
  });
});
