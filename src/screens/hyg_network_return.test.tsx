// The sensor unit's home opened with no network from the kept copy of its
// probes: once the cheap request tried while offline gets an answer, the
// probes are read again and the band goes, with no user action.

import { expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import { PROBE_FIRST_MS } from '../services/network_watch';
import { _HygDetailScreenState } from './hyg_detail_screen';
import { sensorUnitWorldPerTest, until } from './testing/sensor_unit_test_support';

const world = sensorUnitWorldPerTest();
const track = leftNothingAfterEach(() => [world().ble]);

it('loses the band once the network answers again', async () => {
  const w = world();
  await w.api.readSensorsOrCopy();
  const network = { cut: true };
  w.http.script = (_request, pass) => (network.cut ? Promise.reject(HttpFailure.unreachable()) : pass());
  const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
  const state = track(ui.mount(new _HygDetailScreenState({ api: w.api, ble: w.ble }), w.device));
  const stop = w.api.watchNetwork();
  try {
    await until(() => state._copyDates.oldest !== null, 'the band');
    network.cut = false;
    await until(() => state._copyDates.oldest === null, 'the band to go', { fakeMs: PROBE_FIRST_MS * 2 });
    expect(w.http.to('GET', '/mobile/sensors.php').length).toBeGreaterThanOrEqual(2);
  } finally {
    stop();
    ui.unmount(state);
  }
});
