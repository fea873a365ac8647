// The phone's waiting edits laid over the cloud's records: the waiting values
// show with their entry as the marker and the revision the cloud holds; a
// refused entry or a mark alone lays nothing; a valve shows its program's
// waiting schedule, and forgets the joined facts of a program it left.

import { describe, expect, it } from 'vitest';
import { BTDevice, PortZone } from '../models/bt_device';
import { DeviceSettings } from '../models/device_settings';
import { Port, Sensor } from '../models/port';
import { Program } from '../models/program';
import type { OutboxEntry, OutboxItem } from './outbox_entry';
import { overlayDevices, overlayPorts, overlayPrograms, overlaySensors, overlaySettings, overlayZones, waitingEditOf } from './waiting_overlay';

/**
 * Builds an entry that lays by default: it has a save and no conflict. `fields` is spread last, so
 * a test can override any of these values. `delivered: true` makes a laid program, valve, probe or
 * settings record read as synchronised, and revision 4 replaces the record's own unless a test
 * passes null.
 */
function entry(item: OutboxItem, json: Record<string, unknown>, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    seq: item.id,
    item,
    label: 'x',
    summary: 'x',
    save: { method: 'PATCH', path: '/mobile/x.php', json },
    saved: false,
    revision: 4,
    deliveries: 1,
    delivered: true,
    sentToDevice: true,
    command: null,
    mac: null,
    conflict: null,
    queuedAt: 1,
    saveKey: 'cle-enregistrement',
    markKey: 'cle-marquage',
    unconfirmed: [],
    ...fields,
  };
}

/**
 * Sunday and Monday are the days set here, which agrees with the valve's `program_days` below,
 * '1000001', read from Monday to Sunday.
 */
const program = new Program({
  btpg_id: 11, btpg_FK_device: 3, btpg_number: 1, btpg_name: 'Brumisation serre', btpg_duration: 300,
  btpg_slice_max_duration: 0, btpg_wait_duration_between_slices: 0, btpg_sunday: true, btpg_monday: true, revision: 4,
});
const programEdit = (json: Record<string, unknown>, fields: Partial<OutboxEntry> = {}) => entry({ kind: 'program', id: 11, deviceId: 3 }, json, fields);
/**
 * Valve 21 points at program 11, the one `programEdit` edits, so a single entry can change both
 * the program and the facts joined into this valve.
 */
const port = new Port({
  btp_id: 21, btp_FK_BTdevice: 3, btp_number: 2, btp_name: 'Poiriers', btp_FK_program: 11, program_number: 1,
  program_name: 'Brumisation serre', program_schedule_type: 'DAYS_OF_WEEK', program_days: '1000001', btp_FK_sensor: 31,
  sensor_device_mac: 'AA', sensor_number: 1, revision: 2,
});

// The tests share the program and valve above, which works because laying an edit builds a new
// record and leaves the one it was given unchanged and unmarked.
describe('the waiting overlay', () => {
  it("shows a waiting program's values, marked with its entry and at the revision the entry names", () => {
    const waiting = programEdit({ duration: 360, sunday: false }, { revision: 4, delivered: false });
    const [laid] = overlayPrograms([program], [waiting]);
    // Monday and the name are absent from the edit, so they come from the record; the synchronised
    // flag comes from `delivered: false`.
    expect(laid).toMatchObject({ btpg_duration: 360, btpg_sunday: false, btpg_monday: true, btpg_name: 'Brumisation serre', btpg_synchronized: false, revision: 4 });
    expect(waitingEditOf(laid!)).toBe(waiting);
    expect(waitingEditOf(program)).toBeUndefined();
  });

  // Each row fails a different condition of `waitingEditFor`: no conflict, a save present, the
  // same id, the same kind.
  it.each([
    ['a refused entry', programEdit({ duration: 360 }, { conflict: 'Modifié sur un autre téléphone' })],
    ['a mark alone', programEdit({}, { save: null, saved: true })],
    ['an entry of another item', entry({ kind: 'program', id: 12, deviceId: 3 }, { duration: 360 })],
    ['a valve edit with the same id', entry({ kind: 'port', id: 11, deviceId: 3 }, { name: 'Autre' })],
  ])('lays nothing for %s', (_case, other) => {
    const [shown] = overlayPrograms([program], [other]);
    // `toBe` because a record with nothing to lay comes back as the same object, not a copy.
    expect(shown).toBe(program);
    expect(waitingEditOf(shown!)).toBeUndefined();
  });

  it("shows a valve's waiting name and its program's waiting days, and drops the joined facts of a program or probe it left", () => {
    // The null `sensor_id` is a value, not an absence: it detaches the probe and clears its joined
    // facts. Program 11 is unchanged, so its number stays.
    const renamed = entry({ kind: 'port', id: 21, deviceId: 3 }, { name: 'Poiriers Ouest', program_id: 11, sensor_id: null, launchers: ['06:30:00'] });
    // All seven days are given, so the string is rebuilt, Monday alone giving '1000000'; with one
    // day missing the valve would keep its old string.
    const [laid] = overlayPorts([port], [renamed, programEdit({ name: 'Brume', schedule_type: 'DAYS_OF_WEEK', monday: true, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false })]);
    expect(laid).toMatchObject({ btp_name: 'Poiriers Ouest', program_number: 1, program_name: 'Brume', program_days: '1000000', btp_FK_sensor: null, sensor_device_mac: null, revision: 4 });
    expect(laid?.launchers.map((l) => l.btl_time)).toEqual(['06:30:00']);
    // Laying the program's facts builds a second `Port`, to which the valve's own entry is carried
    // over; the program's entry never becomes the valve's marker.
    expect(waitingEditOf(laid!)).toBe(renamed);

    // Program 12 has no waiting edit, so its joined facts are unknown and become null. `sensor_id`
    // is absent here, so the probe and its facts stay.
    const [moved] = overlayPorts([port], [entry({ kind: 'port', id: 21, deviceId: 3 }, { program_id: 12 })]);
    expect(moved).toMatchObject({ btp_FK_program: 12, program_number: null, program_name: null, btp_name: 'Poiriers', btp_FK_sensor: 31, sensor_device_mac: 'AA' });
  });

  it('lays probes, settings, device names and zone drawings', () => {
    const sensor = new Sensor({ bts_id: 41, bts_FK_BTdevice: 5, bts_number: 1, bts_stop_threshold: 70, revision: 8 });
    // The start threshold is in neither the record's fields nor the edit: 80 is what `Sensor` sets
    // by itself.
    expect(overlaySensors([sensor], [entry({ kind: 'sensor', id: 41, deviceId: 5 }, { stop_threshold: 75, synchronized: false })])[0]).toMatchObject({ bts_stop_threshold: 75, bts_start_threshold: 80, revision: 4 });

    const settings = new DeviceSettings({ latch_duration: 150, water_budget: 100, synchronized: true, revision: 6 });
    // Settings carry no id of their own, so the device id is passed in to find the entry.
    // `synchronized` in the json is not read; the flag follows `delivered`.
    const laidSettings = overlaySettings(settings, 3, [entry({ kind: 'settings', id: 3, deviceId: 3 }, { device_id: 3, water_budget: 80, synchronized: false }, { delivered: false })]);
    expect([laidSettings.latchDuration, laidSettings.waterBudget, laidSettings.synchronized, laidSettings.revision]).toEqual([150, 80, false, 4]);
    expect(overlaySettings(settings, 4, [entry({ kind: 'settings', id: 3, deviceId: 3 }, { water_budget: 80 })])).toBe(settings);

    const device = new BTDevice({ btd_id: 3, btd_name: 'Verger nord' });
    expect(overlayDevices([device], [entry({ kind: 'device', id: 3, deviceId: 3 }, { device_id: 3, name: 'Verger nord-est' }, { revision: null })])[0]?.btd_name).toBe('Verger nord-est');

    const zone = new PortZone({ port_id: 21, device_id: 3, device_name: 'Verger nord', port_name: 'Poiriers', points: [{ lat: 1, lng: 1 }] });
    // Both entries have id 21 and are told apart by kind: the first gives the drawing, the second
    // the valve's name.
    const [laidZone] = overlayZones([zone], [
      entry({ kind: 'zone', id: 21, deviceId: 3 }, { port_id: 21, points: [{ lat: 2, lng: 3 }], color: '#00FF00' }, { revision: null }),
      entry({ kind: 'port', id: 21, deviceId: 3 }, { name: 'Poiriers Ouest' }),
    ]);
    expect(laidZone).toMatchObject({ points: [{ lat: 2, lng: 3 }], zone_color: 0xff00ff00, port_name: 'Poiriers Ouest', device_name: 'Verger nord' });
    // Valve 22 has no zone in the list, so one is created from the entry's ids, placed after the
    // existing zones, then laid with its points.
    const drawnOffline = entry({ kind: 'zone', id: 22, deviceId: 3 }, { port_id: 22, points: [{ lat: 4, lng: 5 }], color: '#0000FF' }, { revision: null });
    expect(overlayZones([zone], [drawnOffline], 3).map((z) => [z.port_id, z.points])).toEqual([
      [21, [{ lat: 1, lng: 1 }]],
      [22, [{ lat: 4, lng: 5 }]],
    ]);
    // The device filter applies to added zones only: zone 21 of device 3 stays in the list even
    // when device 4 is asked for.
    expect(overlayZones([zone], [drawnOffline], 4)).toEqual([zone]);
  });
});
