// @vitest-environment jsdom
import { render, waitFor } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { BTDevice } from '../models/bt_device';
import type { Port } from '../models/port';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import { captureLog } from '../platform/log';
import { bleHarness } from '../services/ble_service.testing';
import { _PortDetailScreenState } from './port_detail_screen';
import { _PortsScreenState } from './ports_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { CONTROLLER_MAC, demoClient, until } from './testing/valve_fixture';

setupToolkit();
// real timers here: Ionic's components keep timers of their own while drawn
const logs = captureLog();
// The capture starts when the module loads and spans every test here, so it ends after the last
// one and not after each.
afterAll(() => logs.stop());
const service = demoServiceForThisFile();
// the service's devices answer does not survive this environment: the demo controller is written out here
const controller = new BTDevice({ btd_id: 1, btd_mac: CONTROLLER_MAC, btd_name: 'Verger nord', btd_type: 'VKR' });
/**
 * The Bluetooth service of the latest services() call, kept outside the helpers so the leftover
 * check can reach it. Null until a test has built one.
 */
let ble: ReturnType<typeof bleHarness>['service'] | null = null;
/**
 * Passed as a function because ble is still null when this line runs: the list has to be built
 * later, from the service a test has made by then.
 */
const track = leftNothingAfterEach(() => (ble === null ? [] : [ble]));

/** Services without a link: the drawing needs none. */
async function services() {
  const client = await demoClient(service.url);
  // Replaces the previous service, so the check covers one per test: a test calling services()
  // twice would drop the first from it.
  ble = bleHarness([]).service;
  return { api: client.api, ble };
}

/**
 * Mounts the state first and renders that same object, so a test can change the state and watch
 * the drawing follow. The wait ends when the state has loaded, which can be before React has drawn
 * it; tests therefore start with a findBy query.
 */
async function drawList() {
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: controller }]);
  const state = track(ui.mount(new _PortsScreenState(await services()), controller));
  const view = render(<RecordedScreenView ui={ui} state={state} />);
  await until(() => !state._isLoading, 'the valves');
  return { ui, state, view };
}

async function drawEditor() {
  const used = await services();
  // Index 3 is the fourth valve, which is why the editor test expects the title "Port 4". The
  // valve comes from the same client the screen then uses.
  const port = (await used.api.getPorts(controller.btd_id))[3] as Port;
  const ui = new RecordingUi([{ route: routes.ports, args: controller }]);
  const state = track(ui.mount(new _PortDetailScreenState(used), { port, deviceId: controller.btd_id }));
  const view = render(<RecordedScreenView ui={ui} state={state} />);
  await until(() => !state._isLoading, 'programs and probes');
  return { ui, state, view };
}

describe('PortsScreen drawing', () => {
  it('draws one card per valve under "Électrovannes"', async () => {
    const { view } = await drawList();
    await view.findByText('Port 6 - Réserve');
    expect(view.getByText('Électrovannes')).toBeTruthy();
    expect(view.container.querySelectorAll('.orv-port-card')).toHaveLength(6);
    expect(view.getByText('Port 6 - Réserve')).toBeTruthy();
  });

  it('draws the empty view and the error view with "Réessayer"', async () => {
    const { state, view } = await drawList();
    // Sets the field directly, without a service call, to reach the empty view from a loaded
    // screen.
    state.setState(() => {
      state._ports = [];
    });
    expect(await view.findByText('Aucune électrovanne')).toBeTruthy();
    // The list is still empty here, so this also shows that an error text wins over the empty
    // view.
    state.setState(() => {
      state._errorText = 'Exception: Erreur réseau';
    });
    expect(await view.findByText('Exception: Erreur réseau')).toBeTruthy();
    expect(view.getByText('Réessayer')).toBeTruthy();
  });
});

describe('PortDetailScreen drawing', () => {
  it('offers "Enregistrer" only once something changed', async () => {
    const { state, view } = await drawEditor();
    expect(view.getByText('Port 4')).toBeTruthy();
    // A function, because the set of buttons changes during the test and has to be queried afresh.
    // The text sits inside the button, so closest() climbs to the element that carries the
    // disabled state.
    const saveButtons = () => view.queryAllByText('Enregistrer').map((label) => label.closest('ion-button'));
    await view.findByText('Lanceurs (1/12)');
    expect(saveButtons()).toHaveLength(1);
    // A custom element may carry its disabled state as an attribute or as a property, so either
    // one counts.
    expect(saveButtons()[0]?.hasAttribute('disabled') || (saveButtons()[0] as { disabled?: boolean } | null)?.disabled).toBe(true);
    // Reports a change without editing a field; the count of save buttons then goes from one to
    // two once React has redrawn.
    state._onChanged();
    await waitFor(() => expect(saveButtons()).toHaveLength(2));
    expect(saveButtons().every((button) => !(button as { disabled?: boolean } | null)?.disabled)).toBe(true);
    expect(view.getByText('Lanceurs (1/12)')).toBeTruthy();
  });
});
