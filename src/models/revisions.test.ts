// The revision the cloud service gives each configuration item: every record
// keeps it when the service sent one, and keeps none when it did not, so a
// service that knows no revisions reads exactly as before.

import { describe, expect, it } from 'vitest';
import { DeviceSettings } from './device_settings';
import type { JsonObject } from './json_reading';
import { Port, Sensor } from './port';
import { Program } from './program';

const PORT: JsonObject = { btp_id: 41, btp_FK_BTdevice: 7, btp_number: 3 };
const PROGRAM: JsonObject = { btpg_id: 9, btpg_FK_device: 7, btpg_number: 2, btpg_duration: 2700, btpg_slice_max_duration: 300, btpg_wait_duration_between_slices: 60 };
const SENSOR: JsonObject = { bts_id: 3, bts_FK_BTdevice: 8, bts_number: 2 };
const SETTINGS: JsonObject = { latch_duration: 150, water_budget: 100, water_budget_ports: '111111', synchronized: false };

const records: Array<[string, (json: JsonObject) => number | null]> = [
  ['Port', (json) => Port.fromJson({ ...PORT, ...json }).revision],
  ['Program', (json) => Program.fromJson({ ...PROGRAM, ...json }).revision],
  ['Sensor', (json) => Sensor.fromJson({ ...SENSOR, ...json }).revision],
  ['DeviceSettings', (json) => new DeviceSettings({ ...SETTINGS, ...json }).revision],
];

const values: Array<[string, JsonObject, number | null]> = [
  ['a JSON number', { revision: 12 }, 12],
  ['a numeric text', { revision: '12' }, 12],
  ['no revision', {}, null],
  ['null', { revision: null }, null],
  ['a word', { revision: 'douze' }, null],
];

describe.each(records)('%s revision', (_record, revisionOf) => {
  it.each(values)('read from %s', (_name, json, expected) => {
    expect(revisionOf(json)).toBe(expected);
  });
});
