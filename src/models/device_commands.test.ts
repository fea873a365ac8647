/*
 * Pins the exact text of the commands sent to a device, and what each command object says about
 * itself. Two syntaxes are in play: strict JSON with double quotes, and a relaxed form with bare
 * keys and single quotes that JSON5 can parse. Each needs its own escaping, so names are sent
 * through both and parsed back. The last group checks that the name, item and strict flag of a
 * command agree with its text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import JSON5 from 'json5';
import {
  closeCommand,
  escapeRelaxed,
  escapeStrict,
  getEvStateCommand,
  openCommand,
  otaApplyCommand,
  otaBeginCommand,
  otaVerifyCommand,
  setDateTimeCommand,
  setEvCommand,
  setProgramCommand,
  setSensorCommand,
  setSettingsCommand,
} from './device_commands';
import type { SetEvValues } from './device_commands';

/**
 * A valid valve with no program, probe or start time; each case overrides only the values it is
 * about.
 */
const ev = (changes: Partial<SetEvValues> = {}): SetEvValues => ({
  number: 3,
  name: 'Pelouse',
  active: true,
  programNumber: 0,
  sensorMac: '',
  sensorNumber: 0,
  launcherTimes: [],
  ...changes,
});

/**
 * The days run from Monday to Sunday, so this pattern is Monday, Wednesday and Sunday and must be
 * written as "1010001".
 */
const program = {
  number: 2,
  name: 'Goutte à goutte',
  duration: 2700,
  useSlices: true,
  sliceMaxDuration: 300,
  sliceMinWait: 600,
  scheduleType: 'DAYS_OF_WEEK',
  days: [true, false, true, false, false, false, true],
  period: 1,
};

describe('command texts', () => {
  it.each([
    ['SET_DATETIME of 7 March 2025 09:05:00 (local time)', setDateTimeCommand(new Date(2025, 2, 7, 9, 5, 0)),
      '{"command":"SET_DATETIME","year":2025,"month":3,"day":7,"hour":9,"minute":5,"second":0}'],
    ['SET_DATETIME of 31 December 23:59:59', setDateTimeCommand(new Date(2026, 11, 31, 23, 59, 59)),
      '{"command":"SET_DATETIME","year":2026,"month":12,"day":31,"hour":23,"minute":59,"second":59}'],
    ['SET_EV without program, probe or start time', setEvCommand(ev()),
      '{"command":"SET_EV","id":3,"name":"Pelouse","active":true,"program_id":0,"sensor_id":"","sensor_port":0,"launchers":[]}'],
    ['SET_EV with everything', setEvCommand(ev({ active: false, programNumber: 2, sensorMac: 'C8:2B:96:B2:00:01', sensorNumber: 4, launcherTimes: ['06:30', '18:00'] })),
      '{"command":"SET_EV","id":3,"name":"Pelouse","active":false,"program_id":2,"sensor_id":"C8:2B:96:B2:00:01","sensor_port":4,"launchers":["06:30","18:00"]}'],
    ['SET_EV with a double quote in the name', setEvCommand(ev({ name: 'Allée "nord"' })),
      '{"command":"SET_EV","id":3,"name":"Allée \\"nord\\"","active":true,"program_id":0,"sensor_id":"","sensor_port":0,"launchers":[]}'],
    ['SET_PROGRAM on Monday, Wednesday and Sunday', setProgramCommand(program),
      '{"command":"SET_PROGRAM","id":2,"name":"Goutte à goutte","duration":2700,"use_slices":true,"slice_max_duration":300,"slice_min_wait":600,"schedule_type":"DAYS_OF_WEEK","days":"1010001","period":1}'],
    ['SET_SETTINGS from the cloud mask', setSettingsCommand({ latchDuration: 150, waterBudget: 100, waterBudgetPorts: '111111' }),
      "{command:'SET_SETTINGS',latch_duration:150,water_budget:100,water_budget_ports:'111111'}"],
    ['SET_SETTINGS from six switches', setSettingsCommand({ latchDuration: 80, waterBudget: 120, waterBudgetPorts: [true, false, true, true, false, false] }),
      "{command:'SET_SETTINGS',latch_duration:80,water_budget:120,water_budget_ports:'101100'}"],
    ['SET_SENSOR', setSensorCommand({ port: 2, name: 'Massif', startThreshold: 30, stopThreshold: 80, useStopThreshold: false }),
      "{command:'SET_SENSOR',port:2,name:'Massif',start_threshold:30,stop_threshold:80,use_stop_threshold:false}"],
    ['SET_SENSOR with quotes, a backslash and a line feed', setSensorCommand({ port: 1, name: 'L\'allée "A"\\B\nC', startThreshold: 80, stopThreshold: 80, useStopThreshold: true }),
      "{command:'SET_SENSOR',port:1,name:'L\\'allée \"A\"\\\\B\\nC',start_threshold:80,stop_threshold:80,use_stop_threshold:true}"],
    ['OPEN valve 3 for 10 minutes', openCommand(3, 10 * 60), "{command:'OPEN',port:'3',duration:'600'}"],
    ['CLOSE valve 6', closeCommand(6), "{command:'CLOSE',port:'6'}"],
    ['GET_EV_STATE of all valves', getEvStateCommand('ALL'), "{command:'GET_EV_STATE',which_one:'ALL'}"],
    ['GET_EV_STATE of valve 2', getEvStateCommand(2), "{command:'GET_EV_STATE',which_one:'2'}"],
    ['OTA_BEGIN', otaBeginCommand(262144, '9a3f00c1'), '{"command":"OTA_BEGIN","size":262144,"crc":"9a3f00c1"}'],
    ['OTA_VERIFY', otaVerifyCommand(), '{"command":"OTA_VERIFY"}'],
    ['OTA_APPLY', otaApplyCommand(), '{"command":"OTA_APPLY"}'],
  ])('%s', (_label, built, expected) => {
    // The whole text is compared, so key order, spacing and quoting are all part of the contract:
    // OPEN writes its port and duration as quoted texts, while SET_EV writes bare numbers. The
    // dates are built from local parts, which keeps the expected hours the same in any time zone,
    // and the month goes from JavaScript's zero-based 2 to 3 for March.
    expect(built.text).toBe(expected);
  });

  // Each builder is wrapped in a function because the table is evaluated while the tests are being
  // collected; a direct call would throw there, before expect could catch the RangeError.
  it.each([
    ['a fraction', () => openCommand(3, 90.5)],
    ['NaN', () => closeCommand(Number.NaN)],
    ['a fractional threshold', () => setSensorCommand({ port: 1, name: 'a', startThreshold: 75.5, stopThreshold: 80, useStopThreshold: false })],
    ['six days only', () => setProgramCommand({ ...program, days: program.days.slice(0, 6) })],
  ])('refuses to build a command from %s', (_label, build) => {
    expect(build).toThrow(RangeError);
  });
});

const hasControlCharacter = (text: string): boolean => Array.from(text).some((c) => c.charCodeAt(0) < 0x20);

/** No lone surrogate: such a text encodes to UTF-8 without a replacement character. */
const wellFormed = (text: string): boolean => {
  // encodeURIComponent throws a URIError on a lone surrogate, which makes it a cheap test for
  // well-formed UTF-16.
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
};

describe('text escaping', () => {
  // Each sample aims at one hazard: the quote of either syntax, the backslash, line breaks, other
  // control characters, a character outside the basic plane, and half of a surrogate pair.
  const awkward = ['Allée "nord"', "L'allée", 'C:\\eau', 'deux\nlignes', 'tab\tcr\r', 'bell\u0007', 'émoji 🌫️', '\ud800seul'];

  it.each(awkward)('keeps %j whole in a strict command, which still parses as one JSON line', (name) => {
    const text = setEvCommand(ev({ name })).text;
    // A raw line feed would break the command into two lines, so control characters may appear
    // only in escaped form; the parse that follows proves that escaping lost nothing.
    expect(hasControlCharacter(text)).toBe(false);
    expect((JSON.parse(text) as { name: string }).name).toBe(name);
  });

  it.each(awkward)('keeps %j whole in a relaxed command, as the device reads it', (name) => {
    const text = setSensorCommand({ port: 1, name, startThreshold: 80, stopThreshold: 80, useStopThreshold: false }).text;
    expect(hasControlCharacter(text)).toBe(false);
    expect((JSON5.parse(text) as { name: string }).name).toBe(name);
  });

  it('escapes control characters as JSON does in both syntaxes', () => {
    expect(escapeRelaxed('\n\r\t\b\f\u0000\u001f')).toBe('\\n\\r\\t\\b\\f\\u0000\\u001f');
    expect(escapeStrict('\n\r\t\b\f\u0000\u001f')).toBe('\\n\\r\\t\\b\\f\\u0000\\u001f');
  });

  it('escapes single quotes only in relaxed texts and double quotes only in strict ones', () => {
    // Only the delimiter of each syntax is escaped, besides the backslash. JSON has no escape for
    // a single quote, so adding one to a strict text would make JSON.parse fail.
    expect(escapeRelaxed(`a'b"c\\`)).toBe(`a\\'b"c\\\\`);
    expect(escapeStrict(`a'b"c\\`)).toBe(`a'b\\"c\\\\`);
  });

  it('lets any name through both syntaxes unchanged and on one line', () => {
    // The binary unit draws from whole code points, control characters included, so generated
    // names hold no lone surrogate; that case rests on the fixed samples above.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        const strict = setProgramCommand({ ...program, name }).text;
        const relaxed = setSensorCommand({ port: 1, name, startThreshold: 1, stopThreshold: 2, useStopThreshold: true }).text;
        for (const text of [strict, relaxed]) expect(text).not.toContain('\n');
        expect((JSON.parse(strict) as { name: string }).name).toBe(name);
        expect((JSON5.parse(relaxed) as { name: string }).name).toBe(name);
        // valid UTF-16 in, valid UTF-16 out: no lone surrogate reaches the encoder
        expect(wellFormed(relaxed) && wellFormed(strict)).toBe(true);
      }),
    );
  });
});

describe('what a command says about itself', () => {
  /** The name and item a device reads from the text, and whether it is strict JSON. */
  const readBack = (text: string) => {
    // JSON5 is a superset of JSON, so one parser reads both syntaxes; strictness is then found by
    // trying JSON.parse on the same text.
    const fields = JSON5.parse(text) as Record<string, unknown>;
    // Only SET_EV and SET_PROGRAM keep their item under "id"; the others that have one use "port".
    // The probe's port in SET_EV is called "sensor_port", so it cannot be mistaken for the item.
    const item = fields.port ?? (fields.command === 'SET_EV' || fields.command === 'SET_PROGRAM' ? fields.id : undefined);
    let strict = true;
    try {
      JSON.parse(text);
    } catch {
      strict = false;
    }
    // Number is needed because OPEN and CLOSE carry the port as a text: '3' must compare equal to
    // the item 3.
    return { name: fields.command, item: item === undefined ? null : Number(item), strict };
  };

  it.each([
    ['SET_DATETIME', setDateTimeCommand(new Date(2025, 2, 7)), null],
    ['SET_EV', setEvCommand(ev({ number: 6 })), 6],
    ['SET_PROGRAM', setProgramCommand(program), 2],
    ['OTA_BEGIN', otaBeginCommand(10, 'ab'), null],
    ['OTA_VERIFY', otaVerifyCommand(), null],
    ['OTA_APPLY', otaApplyCommand(), null],
    ['SET_SETTINGS', setSettingsCommand({ latchDuration: 150, waterBudget: 100, waterBudgetPorts: '111111' }), null],
    ['SET_SENSOR', setSensorCommand({ port: 2, name: "l'Allée", startThreshold: 1, stopThreshold: 2, useStopThreshold: false }), 2],
    ['OPEN', openCommand(3, 600), 3],
    ['CLOSE', closeCommand(5), 5],
  ])('%s carries the name, item and syntax its text gives a device', (name, command, item) => {
    // The first check holds the command to the table and the second to its own text, so changing a
    // builder's text without its name, item or strict flag fails here.
    expect(command).toMatchObject({ name, item });
    expect(readBack(command.text)).toEqual({ name: command.name, item: command.item, strict: command.strict });
  });

  it('GET_EV_STATE names no item: its answer is the state report, which no wait takes', () => {
    // The text does carry which_one:'2', yet the item stays null, so code that matches answers by
    // item must not expect a valve number from this command.
    expect(getEvStateCommand(2)).toMatchObject({ name: 'GET_EV_STATE', item: null, strict: false });
  });
});
