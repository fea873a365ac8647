/*
 * Checks which message texts count as a battery report in volts, and that the conversion to
 * millivolts gives exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { readVoltReport, voltsToMillivolts } from './hyg_battery_report';

describe('the battery report in volts', () => {
  it.each([
    ['{"battery_3v3":3.28,"battery_9v":8.9}', { volts3v3: 3.28, volts9v: 8.9, firmware: '?' }],
    ['{"battery_3v3":3,"battery_9v":9,"firmware":"1.1.0"}', { volts3v3: 3, volts9v: 9, firmware: '1.1.0' }],
    ['{"ack":"SET_SENSOR","battery_3v3":3.1,"battery_9v":8.8}', { volts3v3: 3.1, volts9v: 8.8, firmware: '?' }],
    ['{"ack":"SET_DATETIME","battery_3v3":3300,"battery_9v":9100}', null],
    ['{"battery_3v3":3.28}', null],
    ['{"battery_3v3":"3.28","battery_9v":8.9}', null],
    ['{"battery_3v3":3.28,"battery_9v":8.9,"firmware":2}', null],
    ['[3.28, 8.9]', null],
    ['pas du JSON', null],
  ])('%s reads as %j', (text, expected) => {
    expect(readVoltReport(text)).toEqual(expected);
  });

  // The last row shows that fractions of a millivolt survive: 3.0125 × 1,000,000 rounds to
  // 3,012,500, and dividing by 1000 leaves 3012.5.
  it.each([
    [3.28, 3280],
    [3.01, 3010],
    [8.9, 8900],
    [3.0125, 3012.5],
  ])('%d V is %d mV', (volts, millivolts) => {
    expect(voltsToMillivolts(volts)).toBe(millivolts);
  });
});
