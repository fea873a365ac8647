/*
 * Mounts the sensors screen's state on a recording toolkit and checks what it lists, when it
 * reloads and how it follows the connection. Each test goes through `openList`, which returns once
 * the first load has ended, then drives the state directly. Changes made through `w.office` reach
 * the list only when the state loads again, so a new value on screen proves a reload.
 */
import { describe, expect, it } from 'vitest';
import { BTDevice } from '../models/bt_device';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import { _SensorsScreenState } from './sensors_screen';
import { cloudProbe, driven, holdFirst, sensorUnitWorldPerTest, until } from './testing/sensor_unit_test_support';
import type { SensorUnitWorld } from './testing/sensor_unit_test_support';

const world = sensorUnitWorldPerTest();
const track = leftNothingAfterEach(() => [world().ble]);

async function openList(device: BTDevice, w: SensorUnitWorld = world()) {
  const ui = new RecordingUi([{ route: routes.hygDetail, args: device }]);
  const state = track(ui.mount(new _SensorsScreenState({ api: w.api, ble: w.ble }), device));
  await until(() => !state._isLoading, 'the probes');
  return { ui, state };
}

describe('_loadSensors', () => {
  // The id 987654 matches no probe's `bts_FK_BTdevice`, so the filter leaves an empty list.
  it.each([
    ['the first unit', (w: SensorUnitWorld) => w.device, ['Pommiers', 'Poiriers', 'Cerisiers', 'Haie']],
    ['the second unit', (w: SensorUnitWorld) => w.otherDevice, ['Table 1', 'Table 2', 'Table 3', 'Table 4']],
    ['a unit without probes', () => new BTDevice({ btd_id: 987654, btd_type: 'HYG' }), []],
  ])('lists the probes of %s only, in the service order', async (_case, device, names) => {
    const w = world();
    const { state } = await openList(device(w));
    expect(state._sensors.map((sensor) => sensor.bts_name)).toEqual(names);
    expect(state._sensors.map((sensor) => sensor.bts_number)).toEqual(names.map((_name, index) => index + 1));
  });

  it('keeps only the latest load when an older answer comes last', async () => {
    const w = world();
    const { state } = await openList(w.device);
    // Installed after `openList`, so the first load is already over and the reload below is the
    // one held.
    const late = holdFirst((request) => request.method === 'GET' && request.url.endsWith('/mobile/sensors.php'));
    w.http.script = late.script;
    const stale = state._loadSensors();
    // The second load must begin after the held one: `LatestRun` lets only the last one begun
    // apply its result.
    await until(() => late.held, 'the first reload sent');
    const pommiers = await cloudProbe(w.office, w.device.btd_id, 1);
    expect(await w.office.updateSensor(pommiers.bts_id, false, { name: 'Pommiers bas' })).toBe(true);
    await driven(state._loadSensors());
    late.release();
    // The stale load returns without touching the state, so the new name stays and `_isLoading`
    // keeps the false set by the second load.
    await driven(stale);
    expect(state._sensors[0]?.bts_name).toBe('Pommiers bas');
    expect(state._isLoading).toBe(false);
  });
});

describe('_openSensorDetail', () => {
  it.each([
    ['saved', true],
    ['left with the back arrow', undefined],
  ])('reloads the list when the editor is closed (%s)', async (_case, result) => {
    const w = world();
    const { ui, state } = await openList(w.device);
    const haie = state._sensors[3]!;
    const opened = state._openSensorDetail(haie);
    expect(ui.navigator.last).toEqual({ op: 'push', route: routes.sensorDetail, args: haie });
    // Saved while the editor is still open; `_openSensorDetail` ignores the pop result, so true
    // and undefined both lead to the reload that brings 95.
    expect(await w.office.updateSensor(haie.bts_id, false, { stopThreshold: 95 })).toBe(true);
    ui.navigator.popTop(result);
    await driven(opened);
    expect(state._sensors[3]).toMatchObject({ bts_stop_threshold: 95, bts_synchronized: false });
  });
});

describe('the connection icon', () => {
  it('redraws on a connection event and passes it on to the screen below', async () => {
    const w = world();
    const below: boolean[] = [];
    // Set before the screen mounts, because `initState` takes over this slot and forwards to the
    // handler it found there.
    w.ble.onConnectionChanged = (value) => below.push(value);
    const { ui, state } = await openList(w.device);
    const redraws = ui.redraws;
    w.ble.onConnectionChanged?.(false);
    expect(ui.redraws).toBe(redraws + 1);
    expect(below).toEqual([false]);

    ui.unmount(state);
    // The handler below still hears the event, while the redraw count stays at the one added by
    // the first.
    w.ble.onConnectionChanged?.(true);
    expect(below).toEqual([false, true]);
    expect(ui.redraws).toBe(redraws + 1);
  });
});
