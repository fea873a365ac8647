/*
 * Pins the pure display rules behind the device list and its map: signal colours, card contents,
 * radio dialogs, zone and marker colours. The card is rendered to an HTML string and searched for
 * text and class names, so no DOM or click is involved. The other cases call the helpers directly
 * and compare values.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BTDevice, PortZone } from '../../models/bt_device';
import { _DeviceCard, bleErrorDialog, unsyncedText } from './device_list_parts';
import { signalLook } from './signal_strength';
import { calculatePolygonCenter, deviceMarkerColor, zoneColor } from './zone_shapes';

describe('signal strength', () => {
  it.each([
    [-40, 3, 0xff4caf50],
    [-59, 3, 0xff4caf50],
    [-60, 3, 0xff8bc34a],
    [-69, 3, 0xff8bc34a],
    [-70, 2, 0xffff9800],
    [-79, 2, 0xffff9800],
    [-80, 1, 0xfff44336],
    [-100, 1, 0xfff44336],
  ])('%i dBm: %i bars', (rssi, level, color) => {
    // The readings sit on both sides of each threshold, so a change from "at least" to "more than"
    // fails here. At -60 only the colour changes; the level stays 3 down to -69.
    expect(signalLook(rssi)).toEqual({ level, color });
  });
});

describe('the device card', () => {
  // The given fields are spread last, so a case overrides only what it is about.
  const card = (fields: Partial<BTDevice>) =>
    renderToStaticMarkup(
      <_DeviceCard device={new BTDevice({ btd_id: 1, btd_name: 'Verger', btd_blename: 'VKR_A1', ...fields })} onTap={() => {}} />,
    );

  it.each([
    [1, '1 élément à synchroniser'],
    [2, '2 éléments à synchroniser'],
    [11, '11 éléments à synchroniser'],
  ])('%i waiting gives "%s"', (count, text) => {
    expect(unsyncedText(count)).toBe(text);
    const html = card({ unsynced_count: count });
    expect(html).toContain(text);
    expect(html).toContain('orv-device-card-waiting');
  });

  it('shows no waiting line and no orange border with nothing waiting', () => {
    const html = card({ unsynced_count: 0 });
    // This word is in both the singular and the plural line, so its absence rules out either form.
    expect(html).not.toContain('synchroniser');
    expect(html).not.toContain('orv-device-card-waiting');
  });

  it('shows the signal in range and "Hors portée" otherwise', () => {
    expect(card({ inRange: true, rssi: -72 })).toContain('-72 dBm');
    const away = card({ inRange: false });
    expect(away).toContain('Hors portée');
    expect(away).not.toContain('dBm');
  });
});

describe('radio-not-ready dialog', () => {
  it.each([
    ['notSupported', 'Bluetooth non supporté', null],
    ['permissionDenied', 'Permissions requises', 'Ouvrir les paramètres'],
    ['bluetoothOff', 'Bluetooth désactivé', 'Activer le Bluetooth'],
  ] as const)('%s', (status, title, action) => {
    const look = bleErrorDialog(status);
    expect(look?.title).toBe(title);
    // A missing action and a missing look both become null here; the title check above is what
    // fails when there is no look at all.
    expect(look?.action?.label ?? null).toBe(action);
  });

  it('has none for a ready radio', () => {
    expect(bleErrorDialog('ready')).toBeNull();
  });
});

describe('zones and markers', () => {
  it.each([
    ['active with its colour', { port_active: true, zone_color: 0xff4caf50 }, 0xff4caf50],
    ['active without colour', { port_active: true, zone_color: null }, 0xff1e88e5],
    ['inactive, whatever its colour', { port_active: false, zone_color: 0xff4caf50 }, 0xff9e9e9e],
  ])('a zone %s', (_name, fields, color) => {
    // The second case shows the fallback blue, the third that inactivity wins over a stored
    // colour.
    expect(zoneColor(new PortZone({ port_id: 1, ...fields }))).toBe(color);
  });

  it('puts the label of the square (0,0) (0,2) (2,2) (2,0) at (1,1)', () => {
    expect(
      calculatePolygonCenter([
        { latitude: 0, longitude: 0 },
        { latitude: 0, longitude: 2 },
        { latitude: 2, longitude: 2 },
        { latitude: 2, longitude: 0 },
      ]),
    ).toEqual({ latitude: 1, longitude: 1 });
  });

  it.each([
    [true, 3, 0xff4caf50],
    [false, 0, 0xff2d6a4f],
    [false, 1, 0xffff9800],
  ])('a device in range %s with %i waiting is marked %d', (inRange, unsynced, color) => {
    // Being in range comes first: three waiting items still give the in-range colour. The count
    // matters only for a device out of range.
    expect(deviceMarkerColor({ inRange, unsynced_count: unsynced })).toBe(color);
  });
});
