// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Sensor } from '../models/port';
import { RecordedScreenView } from '../platform/ui/recorded_screen_view';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { routes } from '../routes';
import { testClient } from '../services/api_service.testing';
import { bleHarness } from '../services/ble_service.testing';
import { _SensorDetailScreenState } from './sensor_detail_screen';

setupToolkit();
// Registered by hand, as Testing Library does this by itself only where `afterEach` is a global.
// Without it, views drawn by earlier tests would stay in the document.
afterEach(cleanup);
const { service: ble } = bleHarness([]);
const track = leftNothingAfterEach(() => [ble]);

/**
 * Mounts the state first and then renders what it builds. `fields` is spread last, so a test can
 * override the defaults given here, and a field named in neither place is left to `Sensor`.
 */
function drawEditor(fields: Partial<ConstructorParameters<typeof Sensor>[0]>) {
  const sensor = new Sensor({ bts_id: 1, bts_FK_BTdevice: 3, bts_number: 4, bts_name: 'Haie', ...fields });
  const ui = new RecordingUi([{ route: routes.sensors, args: null }]);
  // nothing reaches the service while drawing
  const { api } = testClient('http://127.0.0.1:9');
  const state = track(ui.mount(new _SensorDetailScreenState({ api, ble }), sensor));
  const view = render(<RecordedScreenView ui={ui} state={state} />);
  return { state, view };
}

describe('SensorDetailScreen drawing', () => {
  it('shows stored thresholds outside 0 to 100 as they are in the texts', () => {
    // Both values lie outside the slider's range. Only the thumbs are clamped, to 100 and 0; the
    // figures and the rule sentences show the stored numbers.
    const { view } = drawEditor({ bts_start_threshold: 120, bts_stop_threshold: -5 });
    expect(view.getByTestId('start-value').textContent).toBe('120%');
    expect(view.getByTestId('stop-value').textContent).toBe('-5%');
    expect(view.container.textContent).toContain('Si humidité < 120% → arrosage autorisé');
    expect(view.container.textContent).toContain('Si humidité > -5% → arrosage interdit');
  });

  it('offers the title-bar save only once something changed', () => {
    const { state, view } = drawEditor({});
    expect(view.getByText('Port 4')).toBeTruthy();
    expect(view.container.querySelector('.orv-sensor-bar-save')).toBeNull();
    expect(view.container.querySelector<HTMLIonButtonElement>('.orv-sensor-save')?.disabled).toBe(true);
    // `act` lets the redraw finish before the checks below. The switch alone is enough to allow
    // saving, as the thresholds of this probe are not refused.
    act(() => state._setUseStopThreshold(true));
    expect(view.container.querySelector('.orv-sensor-bar-save')?.textContent).toBe('Enregistrer');
    expect(view.container.querySelector<HTMLIonButtonElement>('.orv-sensor-save')?.disabled).toBe(false);
    expect(view.container.textContent).toContain("Le HYG notifiera l'arrêt quand le seuil est atteint");
  });
});
