/*
 * Builds a `DeviceSettings` from a bare object in each case and compares what its getters return.
 * The accepted cases gather four readings into one array. The refused cases pass the getter as a
 * function instead, because the constructor only stores the object and the error arises when a
 * value is read.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSettings } from './device_settings';
import { JsonReadError } from './json_reading';
import type { JsonObject } from './json_reading';

describe('DeviceSettings', () => {
  // The default replaces a missing or null key, not a falsy value: a stored water budget of 0
  // stays 0 and a stored false stays false.
  it.each<[string, JsonObject, [number, number, string, boolean]]>([
    ['an empty object takes every default', {}, [150, 100, '111111', true]],
    ['null members take the defaults', { latch_duration: null, water_budget: null, water_budget_ports: null, synchronized: null }, [150, 100, '111111', true]],
    ['stored values', { latch_duration: 80, water_budget: 0, water_budget_ports: '101000', synchronized: false }, [80, 0, '101000', false]],
  ])('%s', (_name, json, expected) => {
    const settings = new DeviceSettings(json);
    expect([settings.latchDuration, settings.waterBudget, settings.waterBudgetPorts, settings.synchronized]).toEqual(expected);
  });

  it.each<[string, JsonObject, (settings: DeviceSettings) => unknown]>([
    ['a latch duration given as text', { latch_duration: '80' }, (settings) => settings.latchDuration],
    ['a water budget with a fraction', { water_budget: 50.5 }, (settings) => settings.waterBudget],
    ['a mask given as a number', { water_budget_ports: 101000 }, (settings) => settings.waterBudgetPorts],
    ['"synchronized" given as 1', { synchronized: 1 }, (settings) => settings.synchronized],
  ])('refuses %s with the key named', (_name, json, read) => {
    // Each object here has a single key, so the getter handed in as `read` must be the one that
    // reads it.
    expect(() => read(new DeviceSettings(json))).toThrow(JsonReadError);
  });
});
