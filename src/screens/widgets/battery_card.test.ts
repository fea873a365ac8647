/*
 * Pins the gauge and colour chosen on both sides of the limits 80, 60, 40 and 20, so a shifted
 * comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { BatteryColors, batteryLook } from './battery_card';

describe('batteryLook', () => {
  // NaN fails every >= test, so without its own check it would end as 'alert' instead of
  // 'unknown'.
  it.each([
    [null, 'unknown', BatteryColors.unknown],
    [undefined, 'unknown', BatteryColors.unknown],
    [Number.NaN, 'unknown', BatteryColors.unknown],
    [100, 'full', BatteryColors.good],
    [80, 'full', BatteryColors.good],
    [79, 'five', BatteryColors.good],
    [60, 'five', BatteryColors.good],
    [59, 'four', BatteryColors.medium],
    [40, 'four', BatteryColors.medium],
    [39, 'two', BatteryColors.medium],
    [20, 'two', BatteryColors.medium],
    [19, 'alert', BatteryColors.low],
    [0, 'alert', BatteryColors.low],
  ] as const)('percent %s gives the %s gauge', (percent, gauge, color) => {
    expect(batteryLook(percent)).toEqual({ gauge, color });
  });
});
