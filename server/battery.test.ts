/*
 * Checks the voltage-to-percentage conversion on both supplies: chosen voltages against worked
 * results, a sweep for monotonic and bounded output, and the pairing of each supply with its
 * curve.
 */
import { describe, expect, it } from 'vitest';
import { batteryPercentages, CURVE_3V3, CURVE_9V, percentOnCurve } from './battery';

describe('battery percentages', () => {
  // 2900 mV lies halfway between 2800 (60) and 3000 (85), so 60 + 100 * 25 / 200 = 72.5.
  it.each([
    ['3.3 V spent', 1500, CURVE_3V3, 0],
    ['3.3 V at the lowest point', 2000, CURVE_3V3, 0],
    ['3.3 V between two points', 2900, CURVE_3V3, 72.5],
    ['3.3 V on a point', 2800, CURVE_3V3, 60],
    ['3.3 V above fresh', 3600, CURVE_3V3, 100],
    ['9 V between two points', 8400, CURVE_9V, 65],
    ['9 V spent', 5800, CURVE_9V, 0],
    ['9 V fresh', 9500, CURVE_9V, 100],
  ])('%s', (_label, mv, curve, percent) => {
    expect(percentOnCurve(mv, curve)).toBe(percent);
  });

  it('never falls when the voltage rises, and stays within 0..100', () => {
    for (const curve of [CURVE_3V3, CURVE_9V]) {
      // Starting below 0 lets the first reading, 0 % at 0 mV, pass the comparison.
      let previous = -1;
      for (let mv = 0; mv <= 12_000; mv += 7) {
        const p = percentOnCurve(mv, curve);
        expect(p).toBeGreaterThanOrEqual(previous);
        expect(p).toBeGreaterThanOrEqual(0);
        expect(p).toBeLessThanOrEqual(100);
        previous = p;
      }
    }
  });

  it('reads each supply on its own curve', () => {
    expect(batteryPercentages(3000, 9000)).toEqual({ battery_3v3_percent: 85, battery_9v_percent: 90 });
  });
});
