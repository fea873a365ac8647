/*
 * Pins how the cloud service's JSON becomes BTDevice and PortZone objects, and what a device
 * writes back. The two readers differ in strictness: a device accepts numbers given as texts,
 * while a zone refuses a text for its port numbers and coordinates. An unreadable member throws a
 * JsonReadError naming its key, and fromJson followed by toJson keeps everything but the run-time
 * fields and the unsynced count.
 */
import { describe, expect, it } from 'vitest';
import { BTDevice, PortZone } from './bt_device';
import { JsonReadError } from './json_reading';

/**
 * Mixes real numbers with numbers given as texts, as in the installation, the latitude and the
 * count, so one object exercises the loose reading. The unknown member must not make the device
 * unreadable.
 */
const fullDevice = {
  btd_id: 7,
  btd_mac: 'C8:2B:96:A1:00:01',
  btd_blename: 'VKR_A10001',
  btd_type: 'VKR',
  btd_FK_installation: '3',
  btd_name: 'Jardin',
  btd_characteristic: 'nus',
  btd_latitude: '45.77',
  btd_longitude: 4.83,
  unsynced_count: '2',
  extra: 'ignored',
};

describe('BTDevice.fromJson', () => {
  it('reads an object holding only "btd_id" as a text: a controller with defaults', () => {
    const device = BTDevice.fromJson({ btd_id: '12' });
    expect(device).toEqual(
      new BTDevice({ btd_id: 12, btd_mac: '', btd_blename: '', btd_type: 'VKR', btd_name: '', unsynced_count: 0 }),
    );
    expect([device.btd_latitude, device.btd_longitude, device.btd_FK_installation, device.rssi]).toEqual([null, null, null, null]);
    expect(device.inRange).toBe(false);
  });

  it('reads loose numbers and keeps every field', () => {
    const device = BTDevice.fromJson(fullDevice);
    expect(device.btd_FK_installation).toBe(3);
    expect(device.btd_latitude).toBe(45.77);
    expect(device.btd_longitude).toBe(4.83);
    expect(device.unsynced_count).toBe(2);
    expect(device.btd_characteristic).toBe('nus');
  });

  it.each([
    ['"btd_id" 12.5', { btd_id: 12.5 }, 'btd_id'],
    ['"btd_id" missing', { btd_mac: 'x' }, 'btd_id'],
    ['"btd_id" null', { btd_id: null }, 'btd_id'],
    ['"btd_latitude" an empty text', { btd_id: 1, btd_latitude: '' }, 'btd_latitude'],
    ['"btd_longitude" a word', { btd_id: 1, btd_longitude: 'est' }, 'btd_longitude'],
    ['"btd_name" a number', { btd_id: 1, btd_name: 5 }, 'btd_name'],
  ])('cannot read a device with %s', (_label, json, key) => {
    // An empty latitude text is an error, not an absent value: only a missing or null member gives
    // null.
    expect(() => BTDevice.fromJson(json)).toThrow(expect.objectContaining({ name: 'JsonReadError', key }));
  });

  it.each([
    ['a word', 'beaucoup', 0],
    ['null', null, 0],
    ['a fraction', 2.5, 0],
    ['a text number', '4', 4],
  ])('reads "unsynced_count" given as %s as %i', (_label, value, expected) => {
    // The count is more forgiving than btd_id: a fraction or a word falls back to 0 here, while
    // the same fraction in btd_id makes the whole device unreadable.
    expect(BTDevice.fromJson({ btd_id: 1, unsynced_count: value }).unsynced_count).toBe(expected);
  });

  it('refuses a value that is no JSON object', () => {
    expect(() => BTDevice.fromJson([fullDevice])).toThrow(JsonReadError);
  });
});

describe('BTDevice.toJson', () => {
  it('writes exactly the nine cloud keys in order, none as null, and not the run-time fields', () => {
    const device = BTDevice.fromJson({ ...fullDevice, btd_characteristic: null });
    // Both run-time fields are given values first, so their absence from the output is proved and
    // not just a matter of defaults.
    device.inRange = true;
    device.rssi = -60;
    const json = device.toJson();
    expect(Object.keys(json)).toEqual([
      'btd_id', 'btd_mac', 'btd_blename', 'btd_type', 'btd_FK_installation', 'btd_name', 'btd_characteristic', 'btd_latitude', 'btd_longitude',
    ]);
    // Comparing the text pins key order and number types too: the installation read from "3" is
    // written as 3, and the null characteristic keeps its key, where an undefined one would be
    // dropped by JSON.stringify.
    expect(JSON.stringify(json)).toBe(
      '{"btd_id":7,"btd_mac":"C8:2B:96:A1:00:01","btd_blename":"VKR_A10001","btd_type":"VKR","btd_FK_installation":3,' +
        '"btd_name":"Jardin","btd_characteristic":null,"btd_latitude":45.77,"btd_longitude":4.83}',
    );
  });

  it('reads back what it writes', () => {
    const device = BTDevice.fromJson(fullDevice);
    // The count of 2 in the source object is not written by toJson, so the device read back starts
    // again at 0; the other fields must survive.
    expect(BTDevice.fromJson(device.toJson())).toEqual(new BTDevice({ ...device, unsynced_count: 0 }));
  });
});

describe('PortZone', () => {
  // The changes are spread last, so they override the valid defaults; passing port_id as undefined
  // stands for a missing member.
  const zone = (changes: Record<string, unknown>): unknown => ({ port_id: 5, port_name: 'Haie', ...changes });

  it.each([
    ['#ff8800', 0xffff8800],
    ['ff8800', 0xffff8800],
    ['#2D6A4F', 0xff2d6a4f],
    ['2D#6A4F', 0xff2d6a4f],
    ['#ff880011', null],
    ['#f80', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads "zone_color" %j as %s', (colour, expected) => {
    // For "2D#6A4F" the "#" is removed, FF is put in front, and FF2D6A4F is parsed as 0xff2d6a4f.
    // The result is a positive number above the signed 32-bit range, so building it with bitwise
    // operators would give a negative value and fail here. Eight or three digits give null without
    // an error.
    expect(PortZone.fromJson(zone({ zone_color: colour })).zone_color).toBe(expected);
  });

  it.each([
    ['a colour letter that is no hexadecimal digit', { zone_color: '#ff88zz' }, 'zone_color'],
    ['a colour that is no text', { zone_color: 0xff8800 }, 'zone_color'],
    ['"port_id" as a text', { port_id: '5' }, 'port_id'],
    ['"port_id" missing', { port_id: undefined }, 'port_id'],
    ['"port_number" as a text', { port_number: '2' }, 'port_number'],
    ['a point whose "lat" is a text', { points: [{ lat: '45.7', lng: 4.8 }] }, 'points[0].lat'],
    ['a point without "lng"', { points: [{ lat: 45.7 }] }, 'points[0].lng'],
  ])('cannot read a zone with %s', (_label, changes, key) => {
    // For a bad corner the key holds the path with its index, such as points[0].lat, so the
    // message can point at the exact corner.
    expect(() => PortZone.fromJson(zone(changes))).toThrow(expect.objectContaining({ key }));
  });

  it('reads the polygon in drawing order, integers as reals, and an empty one without "points"', () => {
    expect(PortZone.fromJson(zone({ points: [{ lat: 45, lng: 4.5 }, { lat: 45.1, lng: 4 }] })).points).toEqual([
      { lat: 45, lng: 4.5 },
      { lat: 45.1, lng: 4 },
    ]);
    const bare = PortZone.fromJson(zone({}));
    expect([bare.points, bare.port_number, bare.device_id, bare.device_name]).toEqual([[], 0, null, null]);
  });

  it.each([
    [true, true],
    [1, false],
    ['1', false],
    [null, false],
  ])('reads "port_active" %j as %s', (value, expected) => {
    // The reader compares with the JSON value true, so truthy values such as 1 do not switch a
    // valve's zone to active.
    expect(PortZone.fromJson(zone({ port_active: value })).port_active).toBe(expected);
  });

  it.each([
    ['VKR jardin', 'VKR jardin - Haie'],
    [null, 'Haie'],
  ])('labels the zone of device %j as %s', (deviceName, label) => {
    expect(PortZone.fromJson(zone({ device_name: deviceName })).fullLabel).toBe(label);
  });
});
