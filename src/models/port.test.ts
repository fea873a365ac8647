/*
 * Checks how valve, start time and probe records are read from the service's JSON, shown to the
 * user and turned into a SET_EV command. Base records with overridable members feed the `fromJson`
 * readers, while the formatting tests construct `Port` and `Launcher` directly to set only the
 * values they need. The command tests compare or parse the text `toBleCommand` returns, following
 * a record from loose JSON to what is sent.
 */
import { describe, expect, it } from 'vitest';
import { Launcher, Port, Sensor } from './port';

/**
 * A readable valve with its numbers deliberately mixed: "btp_id" and "btp_number" are texts, the
 * device key a number. The changes are spread last so that they replace these members; passing
 * null tests an empty one.
 */
const portJson = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  btp_id: '41',
  btp_FK_BTdevice: 7,
  btp_number: '3',
  btp_name: 'Pelouse',
  btp_active: 1,
  ...changes,
});

/**
 * `time` is unknown so that a case can pass null or a number where a text is expected.
 */
const launcher = (time: unknown, id = 1): Record<string, unknown> => ({ btl_id: id, btl_FK_BTPort: 41, btl_time: time });

describe('Port.fromJson', () => {
  it('reads loose integers and gives none, empty lists and false to what is missing', () => {
    const port = Port.fromJson(portJson());
    expect([port.btp_id, port.btp_FK_BTdevice, port.btp_number, port.btp_name, port.btp_active]).toEqual([41, 7, 3, 'Pelouse', true]);
    expect([port.btp_FK_program, port.program_number, port.program_name, port.sensor_device_mac, port.sensor_number]).toEqual([
      null, null, null, null, null,
    ]);
    expect(port.launchers).toEqual([]);
    expect(port.btp_synchronized).toBe(false);
  });

  // The same value goes into both members because they follow different rules: the JSON value true
  // counts as active but not as synchronized, while 1 and '1' count for both.
  it.each([
    [true, false, true],
    [1, true, true],
    ['1', true, true],
    [0, false, false],
    ['true', false, false],
  ])('reads %j as synchronized %s and active %s', (value, synchronized, active) => {
    const port = Port.fromJson(portJson({ btp_synchronized: value, btp_active: value }));
    expect(port.btp_synchronized).toBe(synchronized);
    expect(port.btp_active).toBe(active);
  });

  // A launcher that cannot be read makes the whole valve unreadable, and the key gives its path:
  // in the second launcher case the first entry is good, so the error names launchers[1].
  it.each([
    ['"btp_number" a fraction', { btp_number: 2.5 }, 'btp_number'],
    ['"btp_FK_BTdevice" missing', { btp_FK_BTdevice: null }, 'btp_FK_BTdevice'],
    ['"launchers" not a list', { launchers: {} }, 'launchers'],
    ['a launcher without "btl_id"', { launchers: [{ btl_FK_BTPort: 41, btl_time: '06:30:00' }] }, 'launchers[0].btl_id'],
    ['a launcher whose "btl_FK_BTPort" is a word', { launchers: [launcher('06:30:00'), { btl_id: 2, btl_FK_BTPort: 'x' }] }, 'launchers[1].btl_FK_BTPort'],
    ['a launcher time that is no text', { launchers: [launcher(630)] }, 'launchers[0].btl_time'],
  ])('cannot read a valve with %s', (_label, changes, key) => {
    expect(() => Port.fromJson(portJson(changes))).toThrow(expect.objectContaining({ name: 'JsonReadError', key }));
  });

  // The order is the list's, not the clock's: 18:00 stays ahead of 06:30, and the entry without a
  // time keeps its place.
  it('reads launchers in list order, with "00:00:00" for a missing time', () => {
    const port = Port.fromJson(portJson({ launchers: [launcher('18:00:00'), launcher(null, 2), launcher('06:30:00', 3)] }));
    expect(port.launchers.map((l) => l.btl_time)).toEqual(['18:00:00', '00:00:00', '06:30:00']);
  });
});

describe('formatted values', () => {
  // The text is cut at its colons and the first two pieces are kept without padding, so '7:5:0:1'
  // gives '7:5'. A text with no colon, such as '0630', is shown whole.
  it.each([
    ['06:30:00', '06:30'],
    ['18:05', '18:05'],
    ['0630', '0630'],
    ['', ''],
    ['7:5:0:1', '7:5'],
  ])('Launcher %j is shown as %j', (time, shown) => {
    expect(new Launcher(time).timeFormatted).toBe(shown);
  });

  // An empty list shows a dash, not an empty text.
  it.each([
    [[], '-'],
    [['06:30:00'], '06:30'],
    [['06:30:00', '18:00:00', '21:15:30'], '06:30, 18:00, 21:15'],
  ])('start times %j are listed as %j', (times, shown) => {
    expect(new Port({ btp_id: 1, btp_FK_BTdevice: 1, btp_number: 1, launchers: times.map((t) => new Launcher(t)) }).launchersFormatted).toBe(shown);
  });

  // Days are read by position, Monday first: '0010000' has its 1 in third place and gives Me. A
  // short text leaves the remaining days unset, and characters after the seventh are ignored, so
  // '0000001111' gives only Di. A period of null reads like 1. An unknown type such as AUTRE is
  // read by its days, its period of 4 having no effect, whereas no type at all gives an empty
  // text.
  it.each([
    [null, null, null, ''],
    ['PERIOD', null, 1, 'tous les jours'],
    ['PERIOD', null, 3, 'tous les 3 jours'],
    ['PERIOD', null, null, 'tous les jours'],
    ['DAYS_OF_WEEK', '1111111', null, 'tous les jours'],
    ['DAYS_OF_WEEK', '11111111', null, 'tous les jours'],
    ['DAYS_OF_WEEK', '0010000', null, 'Me'],
    ['DAYS_OF_WEEK', '001', null, 'Me'],
    ['DAYS_OF_WEEK', '1010001', null, 'Lu, Me, Di'],
    ['DAYS_OF_WEEK', '0000001111', null, 'Di'],
    ['DAYS_OF_WEEK', '0000000', null, ''],
    ['DAYS_OF_WEEK', '', null, ''],
    ['DAYS_OF_WEEK', null, null, ''],
    ['AUTRE', '1100000', 4, 'Lu, Ma'],
  ])('schedule %s with days %j and period %j reads %j', (type, days, period, shown) => {
    const port = new Port({ btp_id: 1, btp_FK_BTdevice: 1, btp_number: 1, program_schedule_type: type, program_days: days, program_period: period });
    expect(port.scheduleFormatted).toBe(shown);
  });
});

describe('Port.toBleCommand', () => {
  // The whole text is compared, so key order and spacing count too. The id sent is 3, from
  // "btp_number", not the record's "btp_id" 41.
  it('sends 0, an empty text and 0 for a valve without program or probe, and an empty launcher list', () => {
    const port = Port.fromJson(portJson());
    expect(port.toBleCommand().text).toBe(
      '{"command":"SET_EV","id":3,"name":"Pelouse","active":true,"program_id":0,"sensor_id":"","sensor_port":0,"launchers":[]}',
    );
  });

  // "program_id" carries the program's number 2, not its key 9, and "sensor_port" the probe's
  // number 4, not its key 12. That number arrives as the text '4' and leaves without quotes.
  it('sends the stored start times 06:30:00 and 18:00:00 as 06:30 and 18:00, with program and probe', () => {
    const port = Port.fromJson(
      portJson({
        btp_active: 0,
        btp_FK_program: 9,
        program_number: 2,
        btp_FK_sensor: 12,
        sensor_device_mac: 'C8:2B:96:B2:00:01',
        sensor_number: '4',
        launchers: [launcher('06:30:00'), launcher('18:00:00', 2)],
      }),
    );
    expect(port.toBleCommand().text).toBe(
      '{"command":"SET_EV","id":3,"name":"Pelouse","active":false,"program_id":2,"sensor_id":"C8:2B:96:B2:00:01","sensor_port":4,"launchers":["06:30","18:00"]}',
    );
  });

  it('keeps a name with a double quote inside its value, and the command still parses as JSON', () => {
    const port = Port.fromJson(portJson({ btp_name: 'Haie "sud"' }));
    const command = port.toBleCommand().text;
    // In the sent text each inner quote has one backslash before it; the doubled backslashes
    // belong to this literal. Parsing below removes them again.
    expect(command).toContain('"name":"Haie \\"sud\\""');
    expect((JSON.parse(command) as { name: string }).name).toBe('Haie "sud"');
  });

  // The command is built from the fields at the time of the call, so renaming the valve or pushing
  // onto its list needs no further step before sending.
  it('follows edits made to the record after reading', () => {
    const port = Port.fromJson(portJson());
    port.btp_name = 'Potager';
    port.launchers.push(new Launcher('07:00:00'));
    expect(JSON.parse(port.toBleCommand().text)).toMatchObject({ name: 'Potager', launchers: ['07:00'] });
  });
});

describe('Sensor', () => {
  // The device key is a text here, as the service may send it, while the other numbers are JSON
  // numbers.
  const sensorJson = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
    bts_id: 3,
    bts_name: 'Massif',
    bts_FK_BTdevice: '8',
    device_name: 'HYG serre',
    device_mac: 'C8:2B:96:B2:00:01',
    bts_number: 2,
    ...changes,
  });

  it('shows its display name', () => {
    expect(Sensor.fromJson(sensorJson()).displayName).toBe('HYG serre - Port 2 (Massif)');
  });

  // A threshold that is no integer falls back to 80 instead of throwing. 75.5 therefore gives 80,
  // not a rounded 76, while the text '35' is read as 35.
  it.each([
    [75.5, 80],
    ['75.5', 80],
    ['sec', 80],
    [null, 80],
    ['35', 35],
    [60, 60],
  ])('reads a threshold %j as %i', (value, expected) => {
    const sensor = Sensor.fromJson(sensorJson({ bts_start_threshold: value, bts_stop_threshold: value }));
    expect([sensor.bts_start_threshold, sensor.bts_stop_threshold]).toEqual([expected, expected]);
  });

  // The JSON value true counts as synchronized here, unlike on a valve, but does not switch the
  // stop threshold on; that needs 1 or '1'.
  it.each([
    [true, true, false],
    [1, true, true],
    ['1', true, true],
    [false, false, false],
    [null, false, false],
  ])('reads %j as synchronized %s and stop threshold used %s', (value, synchronized, useStop) => {
    const sensor = Sensor.fromJson(sensorJson({ bts_synchronized: value, bts_use_stop_threshold: value }));
    expect([sensor.bts_synchronized, sensor.bts_use_stop_threshold]).toEqual([synchronized, useStop]);
  });

  // Names are only for display and may be missing, but without "bts_number" the record is refused.
  it('gives empty texts for missing names and refuses a missing probe number', () => {
    const sensor = Sensor.fromJson({ bts_id: 1, bts_FK_BTdevice: 2, bts_number: 1 });
    expect([sensor.bts_name, sensor.device_name, sensor.device_mac]).toEqual(['', '', '']);
    expect(() => Sensor.fromJson({ bts_id: 1, bts_FK_BTdevice: 2 })).toThrow(expect.objectContaining({ key: 'bts_number' }));
  });
});
