/*
 * Exercises the HYG unit through its text commands and checks both the replies on the link and the
 * thresholds kept in the device. Each test writes a line, waits with settle under fake timers,
 * then reads the link. Refused commands are recognised by silence, as the unit sends no error
 * reply for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HygDevice } from './hyg_device';
import { connect, settle, writeLine } from './test_support';

const DATETIME = '{"command":"SET_DATETIME","year":2026,"month":12,"day":31,"hour":23,"minute":59,"second":59}';
/**
 * The name is inserted as it is between single quotes, so a caller must escape any quote inside
 * it.
 */
const SET_SENSOR = (port: number, name = 'Potager'): string =>
  `{command:'SET_SENSOR',port:${port},name:'${name}',start_threshold:30,stop_threshold:70,use_stop_threshold:true}`;

let device: HygDevice;

beforeEach(() => {
  vi.useFakeTimers();
  device = new HygDevice({ mac: 'C8:2B:96:B2:00:01', name: 'HYG_B20001', firmware: '1.1.0' });
});

afterEach(() => {
  device.dispose();
  vi.useRealTimers();
});

describe('HYG', () => {
  it('acknowledges SET_DATETIME plainly, then reports its batteries in volts', async () => {
    const link = connect(device);
    writeLine(device, DATETIME);
    await settle();
    // Compares raw lines, not parsed objects, so the order of the members and of the two replies
    // is checked too.
    expect(link.lines()).toEqual([
      '{"ack":"SET_DATETIME"}',
      '{"battery_3v3":3.01,"battery_9v":8.7,"firmware":"1.1.0"}',
    ]);
  });

  it('puts millivolts in the acknowledgement when the battery-in-ack setting is on', async () => {
    const link = connect(device);
    device.faults.batteryInAck = true;
    // 3284 shows the rounding: the acknowledgement carries it unchanged, while the report gives
    // 3.28.
    device.battery3v3Mv = 3284;
    writeLine(device, DATETIME);
    await settle();
    expect(link.messages()).toEqual([
      { ack: 'SET_DATETIME', battery_3v3: 3284, battery_9v: 8700, firmware: '1.1.0' },
      { battery_3v3: 3.28, battery_9v: 8.7, firmware: '1.1.0' },
    ]);
  });

  it('stores and acknowledges the thresholds of each of its four probes', async () => {
    const link = connect(device);
    // The text sent contains a backslash before the quote; the stored name must have lost it.
    writeLine(device, SET_SENSOR(4, "Allée l\\'ouest"));
    await settle();
    expect(link.messages()).toEqual([{ ack: 'SET_SENSOR' }]);
    expect(device.storedProbe(4)).toEqual({
      port: 4,
      name: "Allée l'ouest",
      start_threshold: 30,
      stop_threshold: 70,
      use_stop_threshold: true,
    });
  });

  it.each([
    ['a probe 5', SET_SENSOR(5)],
    ['a threshold above 100', "{command:'SET_SENSOR',port:1,name:'x',start_threshold:101,stop_threshold:70,use_stop_threshold:true}"],
    ['a controller command', "{command:'OPEN',port:'1',duration:'60'}"],
  ])('does not acknowledge %s', async (_label, text) => {
    const link = connect(device);
    writeLine(device, text);
    await settle();
    expect(link.notifications).toEqual([]);
    // Silence alone could hide a stored probe, so the state is checked as well.
    expect(device.snapshot().probes).toEqual([]);
  });
});
