/*
 * These tests pin how a watering program is read from JSON, turned into display texts and sent as
 * a SET_PROGRAM command. Reading and command tests start from a complete JSON record with single
 * keys overridden, while the formatting tests build the program straight from fields, so no JSON
 * reading can affect them.
 */
import { describe, expect, it } from 'vitest';
import { Program, ProgramPort } from './program';
import type { ProgramFields } from './program';

/**
 * Numbers and numeric text are mixed on purpose of coverage: '7' and '2700' must read like 7 and
 * 2700. The changes are spread last, so they win, and an undefined change replaces the default
 * value too.
 */
const programJson = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  btpg_id: 9,
  btpg_FK_device: '7',
  btpg_number: 2,
  btpg_name: 'Goutte à goutte',
  btpg_duration: '2700',
  btpg_use_slices: 1,
  btpg_slice_max_duration: 300,
  btpg_wait_duration_between_slices: 600,
  btpg_schedule_type: 'DAYS_OF_WEEK',
  btpg_monday: 1,
  btpg_tuesday: 0,
  btpg_wednesday: '1',
  btpg_thursday: true,
  btpg_friday: null,
  btpg_saturday: '0',
  btpg_sunday: 1,
  btpg_period: 1,
  ...changes,
});

const program = (changes: Partial<ProgramFields>): Program =>
  new Program({
    btpg_id: 1,
    btpg_FK_device: 1,
    btpg_number: 1,
    btpg_duration: 0,
    btpg_slice_max_duration: 0,
    btpg_wait_duration_between_slices: 0,
    ...changes,
  });

describe('Program.fromJson', () => {
  // Wednesday's text '1' counts like the number 1, while Thursday's true, Friday's null and
  // Saturday's '0' all read as false.
  it('reads the days with flag 1 only: true counts as no watering day', () => {
    const read = Program.fromJson(programJson());
    expect(read.daysActive).toEqual([true, false, true, false, false, false, true]);
    expect([read.btpg_FK_device, read.btpg_duration, read.btpg_use_slices]).toEqual([7, 2700, true]);
  });

  // An absent or unreadable period falls back to 1, every day, instead of failing the whole
  // program as the required integers do.
  it.each([
    [null, 1],
    [undefined, 1],
    ['souvent', 1],
    ['3', 3],
    [5, 5],
  ])('reads "btpg_period" %j as %i', (value, expected) => {
    expect(Program.fromJson(programJson({ btpg_period: value })).btpg_period).toBe(expected);
  });

  it('defaults the schedule type, the name, the flags and the valves', () => {
    const read = Program.fromJson({
      btpg_id: 1, btpg_FK_device: 1, btpg_number: 1, btpg_duration: 60, btpg_slice_max_duration: 0, btpg_wait_duration_between_slices: 0,
    });
    expect([read.btpg_schedule_type, read.btpg_name, read.btpg_use_slices, read.btpg_synchronized, read.ports]).toEqual([
      'DAYS_OF_WEEK', '', false, false, [],
    ]);
  });

  it('reads its valves and refuses a valve without "btp_id"', () => {
    const ports = [{ btp_id: 4, btp_number: '1', btp_name: 'Haie' }, { btp_id: 5, btp_number: 6 }];
    expect(Program.fromJson(programJson({ ports })).ports).toEqual([new ProgramPort(1, 'Haie'), new ProgramPort(6, '')]);
    // The error key carries the list name and index, so a bad valve can be located inside the
    // program.
    expect(() => Program.fromJson(programJson({ ports: [{ btp_number: 1 }] }))).toThrow(expect.objectContaining({ key: 'ports[0].btp_id' }));
  });

  // A fraction, null, a word and an absent value each fail, and the error names the key at fault.
  it.each([
    ['btpg_duration', 45.5],
    ['btpg_slice_max_duration', null],
    ['btpg_wait_duration_between_slices', 'long'],
    ['btpg_number', undefined],
  ])('cannot read a program whose "%s" is %j', (key, value) => {
    expect(() => Program.fromJson(programJson({ [key]: value }))).toThrow(expect.objectContaining({ name: 'JsonReadError', key }));
  });
});

describe('formatted values', () => {
  // Seconds are dropped, not rounded: 3599 s is 59 min, and 7259 s is 120 whole minutes, so "2h".
  // From one hour on, the minutes are padded: 3900 s is 65 minutes, "1h05".
  it.each([
    [2700, '45 min'],
    [59, '0 min'],
    [3599, '59 min'],
    [3600, '1h'],
    [5400, '1h30'],
    [3900, '1h05'],
    [7200, '2h'],
    [7259, '2h'],
  ])('duration %i s reads %j', (seconds, shown) => {
    expect(program({ btpg_duration: seconds }).durationFormatted).toBe(shown);
  });

  // Slices and pauses have no hour unit, so 3600 s stays "60min"; zero still prints as "0s".
  it.each([
    [false, 300, 600, 'Sans tranches'],
    [true, 300, 90, 'Tranches: 5min (pause 1min 30s)'],
    [true, 45, 0, 'Tranches: 45s (pause 0s)'],
    [true, 61, 3600, 'Tranches: 1min 1s (pause 60min)'],
  ])('slices %s %i/%i read %j', (useSlices, slice, pause, shown) => {
    const formatted = program({ btpg_use_slices: useSlices, btpg_slice_max_duration: slice, btpg_wait_duration_between_slices: pause }).sliceFormatted;
    expect(formatted).toBe(shown);
  });

  // The order of the icon table decides, not the position in the name: "Brumisation puis goutte"
  // gets the droplet because "goutte" is tested first. "Tuyere" without its accent matches nothing
  // and gets the default, also a droplet.
  it.each([
    ['Goutte à goutte', '\u{1F4A7}'],
    ['Turbine pelouse', '\u{1F300}'],
    ['Tuyère massif', '\u{1F6BF}'],
    ['TUYÈRE', '\u{1F6BF}'],
    ['Tuyere sans accent', '\u{1F4A7}'],
    ['Bubbler arbres', '\u{1FAE7}'],
    ['Brumisation serre', '\u{1F32B}\u{FE0F}'],
    ['Turbine et brumisation', '\u{1F300}'],
    ['Brumisation puis goutte', '\u{1F4A7}'],
    ['Programme 1', '\u{1F4A7}'],
  ])('program %j shows %s', (name, icon) => {
    expect(program({ btpg_name: name }).icon).toBe(icon);
  });
});

describe('Program.toBleCommand', () => {
  // Comparing the raw text also fixes the key order and spacing of the command, which a parsed
  // comparison would miss.
  it('sends the days of Monday, Wednesday and Sunday as 1010001', () => {
    expect(Program.fromJson(programJson({ btpg_thursday: 0 })).toBleCommand().text).toBe(
      '{"command":"SET_PROGRAM","id":2,"name":"Goutte à goutte","duration":2700,"use_slices":true,' +
        '"slice_max_duration":300,"slice_min_wait":600,"schedule_type":"DAYS_OF_WEEK","days":"1010001","period":1}',
    );
  });

  // Edits made after reading must reach the command: clearing Sunday turns 1010001 into 1010000.
  // The days are sent even for a period program, and the quotes in the name must survive JSON
  // escaping.
  it('sends a period program with its period and the current field values', () => {
    const read = Program.fromJson(programJson({ btpg_schedule_type: 'PERIOD', btpg_period: '3', btpg_use_slices: 0 }));
    read.btpg_name = 'Turbine "est"';
    read.btpg_sunday = false;
    expect(JSON.parse(read.toBleCommand().text)).toEqual({
      command: 'SET_PROGRAM',
      id: 2,
      name: 'Turbine "est"',
      duration: 2700,
      use_slices: false,
      slice_max_duration: 300,
      slice_min_wait: 600,
      schedule_type: 'PERIOD',
      days: '1010000',
      period: 3,
    });
  });
});
