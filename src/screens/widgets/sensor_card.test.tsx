// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Sensor } from '../../models/port';
import { setupToolkit } from '../../platform/ui/theme';
import { _SensorCard } from './sensor_card';

// Checks the probe card through the DOM it renders: the name and its fallback, the thresholds, the
// conditional badges and the tap. The probe helper builds a synchronized sensor, and each case
// overrides only the fields it is about. No outbox entry is passed, so the badge seen here comes
// from the sensor's own flag.
setupToolkit();
afterEach(cleanup);

/**
 * The spread comes last so that the given fields replace the defaults. Thresholds are not set here
 * and come from Sensor itself.
 */
function probe(fields: Partial<ConstructorParameters<typeof Sensor>[0]> = {}): Sensor {
  return new Sensor({ bts_id: 7, bts_FK_BTdevice: 3, bts_number: 2, bts_name: 'Poiriers', bts_synchronized: true, ...fields });
}

describe('_SensorCard', () => {
  it.each([
    ['a named probe', probe(), 'Poiriers'],
    ['a probe without a name', probe({ bts_name: '' }), 'Port 2'],
  ])('names %s', (_case, sensor, name) => {
    const view = render(<_SensorCard sensor={sensor} onTap={() => {}} />);
    expect(view.container.querySelector('.orv-sensor-name')?.textContent).toBe(name);
    expect(view.container.querySelector('.orv-sensor-number')?.textContent).toBe('2');
  });

  it('shows both thresholds, and the badges only when they apply', () => {
    const plain = render(<_SensorCard sensor={probe({ bts_start_threshold: 25, bts_stop_threshold: 65 })} onTap={() => {}} />);
    expect(plain.container.textContent).toContain('Démarrage: 25%');
    expect(plain.container.textContent).toContain('Arrêt: 65%');
    expect(plain.container.textContent).not.toContain('À synchroniser');
    expect(plain.container.textContent).not.toContain('Arrêt auto activé');
    // Removes the first card before the second is rendered, so that only one is in the document.
    cleanup();

    const waiting = render(<_SensorCard sensor={probe({ bts_synchronized: false, bts_use_stop_threshold: true })} onTap={() => {}} />);
    const card = waiting.container.querySelector<HTMLElement>('.orv-sensor-card');
    expect(card?.style.borderColor).toBe('rgb(255, 152, 0)');
    expect(waiting.container.querySelector('.orv-sensor-badge')?.textContent).toBe('À synchroniser');
    expect(waiting.container.textContent).toContain('Arrêt auto activé');
  });

  it('is tappable as a whole', () => {
    let taps = 0;
    const view = render(<_SensorCard sensor={probe()} onTap={() => (taps += 1)} />);
    // The 80% is Sensor's own default start threshold. The click lands on a nested text and must
    // bubble up to the button.
    fireEvent.click(view.getByText('Démarrage: 80%'));
    expect(taps).toBe(1);
  });
});
