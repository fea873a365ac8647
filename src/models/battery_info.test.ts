/*
 * Pins how device replies become AckResponse and BatteryInfo records, and how battery values are
 * then shown. Members are read strictly by JSON type: an absent or null member falls back to a
 * default, while a wrong type throws a JsonReadError that carries the member's key. The display
 * cases build BatteryInfo directly, and updatePercentages is what moves both formatted getters
 * from millivolts to percent.
 */
import { describe, expect, it } from 'vitest';
import { AckResponse, BatteryInfo } from './battery_info';
import { JsonReadError } from './json_reading';

describe('AckResponse.fromJson', () => {
  it.each([
    [{ ack: 'OPEN', port: 3, duration: 600 }, 'OPEN', 3, 600],
    [{ ack: 'SET_EV' }, 'SET_EV', null, null],
    [{ ack: 'OPEN', port: null, slice_id: 2 }, 'OPEN', null, null],
    [{ port: 1 }, '', 1, null],
  ])('reads %j', (json, ack, port, duration) => {
    // The third reply carries slice_id 2, which leaves no trace in the record: it is type-checked,
    // then dropped.
    expect(AckResponse.fromJson(json)).toEqual(new AckResponse(ack, port, duration));
  });

  it.each([
    [{ ack: 5 }, 'ack'],
    [{ ack: 'OPEN', port: '3' }, 'port'],
    [{ ack: 'OPEN', duration: 1.5 }, 'duration'],
    [{ ack: 'OPEN', slice_id: 'x' }, 'slice_id'],
  ])('refuses the wrongly typed member of %j, naming %s', (json, key) => {
    expect(() => AckResponse.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonReadError', key }));
  });

  it.each([[null], [[1, 2]], ['OPEN']])('refuses %j, which is no JSON object', (json) => {
    expect(() => AckResponse.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('BatteryInfo', () => {
  it('reads millivolts as reals, integers included, and starts with no percentages', () => {
    const info = BatteryInfo.fromJson({ ack: 'SET_DATETIME', battery_3v3: 3300, battery_9v: 8712.5, firmware: '1.4.2' });
    expect([info.battery3v3Mv, info.battery9vMv, info.firmware]).toEqual([3300, 8712.5, '1.4.2']);
    expect([info.battery3v3Percent, info.battery9vPercent]).toEqual([null, null]);
  });

  it('gives 0 mV and an empty firmware text when the members are missing', () => {
    const info = BatteryInfo.fromJson({ ack: 'SET_DATETIME' });
    expect([info.battery3v3Mv, info.battery9vMv, info.firmware]).toEqual([0, 0, '']);
    expect(info.battery3V3Formatted).toBe('0 mV');
  });

  it.each([
    [{ battery_3v3: '3300' }, 'battery_3v3'],
    [{ battery_9v: true }, 'battery_9v'],
    [{ firmware: 142 }, 'firmware'],
  ])('refuses %j', (json, key) => {
    expect(() => BatteryInfo.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it.each([
    [812.5, null, '813 mV'],
    [812.4, null, '812 mV'],
    [3300, null, '3300 mV'],
    [812.5, 84.5, '85%'],
    [812.5, 84.49, '84%'],
    [0, 0, '0%'],
    [-0.5, null, '-1 mV'],
  ])('writes %d mV with percentage %s as %s', (mv, percent, shown) => {
    // One value feeds both supplies, so each row covers both getters. Rounding takes the absolute
    // value first: -0.5 becomes 0.5, rounds to 1 and is negated to -1, where a bare Math.round
    // would give zero. The row with percentage 0 shows that 0 counts as known and only null falls
    // back to millivolts.
    const info = new BatteryInfo(mv, mv, '');
    if (percent !== null) info.updatePercentages(percent, percent);
    expect(info.battery3V3Formatted).toBe(shown);
    expect(info.battery9VFormatted).toBe(shown);
  });

  it('keeps the two batteries apart when their percentages are set', () => {
    const info = new BatteryInfo(3100, 8000, '1.1.0');
    // Two different values expose swapped arguments: 62.4 rounds down to 62 and 90.6 up to 91.
    info.updatePercentages(62.4, 90.6);
    expect([info.battery3V3Formatted, info.battery9VFormatted]).toEqual(['62%', '91%']);
  });
});
