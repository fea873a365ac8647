/*
 * Drives the zone drawing's state object directly, with a recording UI, a fake location service
 * and demo data, and checks the pure rules for colours, texts and starting points beside it. Tests
 * of the screen go through `openDrawing`, which mounts the state, attaches a camera that writes
 * its orders down as text, and returns once the zones are loaded. Camera orders come some time
 * after the call that causes them, so tests advance the clock by 200 ms before reading them. Saved
 * zones are read back through the client rather than from the state.
 */
import { describe, expect, it } from 'vitest';
import { PortZone } from '../models/bt_device';
import type { Port } from '../models/port';
import { FakeLocationService } from '../platform/location.testing';
import type { MapPoint } from '../platform/map/map_types';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { routes } from '../routes';
import { fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { _ZoneDrawScreenState } from './zone_draw_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { advance, demoClient, until } from './testing/valve_fixture';
import type { DemoClient } from './testing/valve_fixture';
import { pointCountText, ZONE_PALETTE, zoneColorText, zoneStart } from './widgets/zone_drawing';

const capture = fakeTimersAndLogPerTest();
const service = demoServiceForThisFile();
const track = leftNothingAfterEach();

/**
 * The default phone position, and also the centre the recording camera reports.
 */
const HERE: MapPoint = { latitude: 46.6036, longitude: 1.8887 };
const A: MapPoint = { latitude: 46.601, longitude: 1.886 };
const B: MapPoint = { latitude: 46.602, longitude: 1.887 };
const C: MapPoint = { latitude: 46.6015, longitude: 1.888 };

interface Opened {
  ui: RecordingUi;
  state: _ZoneDrawScreenState;
  client: DemoClient;
  port: Port;
  camera: string[];
}

/** Opens the drawing for valve `number` of "Verger nord" (1 to 3 have zones, 4 to 6 none). */
async function openDrawing(
  number: number,
  location = new FakeLocationService({ position: HERE }),
  { waitMs = 0 }: { waitMs?: number } = {},
): Promise<Opened> {
  const client = await demoClient(service.url);
  const controller = (await client.api.getDevices()).find((device) => device.btd_name === 'Verger nord');
  if (controller === undefined) throw new Error('no demo controller');
  const port = (await client.api.getPorts(controller.btd_id)).find((candidate) => candidate.btp_number === number) as Port;
  // Emptied in place after the demo data is fetched, so a test that looks for a log line sees only
  // what the opening and its own steps wrote.
  capture.lines.length = 0;
  const ui = new RecordingUi([{ route: routes.portDetail, args: { port, deviceId: controller.btd_id } }]);
  const state = track(ui.mount(new _ZoneDrawScreenState({ api: client.api, location }), { port, deviceId: controller.btd_id }));
  // the map view attaches to the camera; this one writes down what it is asked
  const camera: string[] = [];
  // Orders become strings such as "move 46.6036,1.8887 z18" or "fit 4 points m50 z18"; the last
  // part is left out when a fit has no maximum zoom, so the expected texts also tell whether a
  // limit was given.
  const detach = state._camera.attach({
    moveTo: (point, zoom) => camera.push(`move ${point.latitude},${point.longitude} z${zoom}`),
    fitPoints: (points, margin, maxZoom) => camera.push(`fit ${points.length} points m${margin}${maxZoom === undefined ? '' : ` z${maxZoom}`}`),
    position: () => ({ center: HERE, zoom: 18 }),
  });
  state.own(detach);
  // The clock moves before the wait for loading, because a position that never arrives is given up
  // only after 10 s of this time.
  if (waitMs > 0) await advance(waitMs);
  await until(() => !state._isLoading, 'the zones');
  return { ui, state, client, port, camera };
}

describe('zone palette and texts', () => {
  // The third row shows the alpha being dropped: 0x80ffca28 masked with 0xffffff gives ffca28. The
  // fourth needs the padding, since 0x00000a alone would be written "a".
  it.each([
    [0xff1e88e5, '#1E88E5'],
    [0xff2d6a4f, '#2D6A4F'],
    [0x80ffca28, '#FFCA28'],
    [0xff00000a, '#00000A'],
  ])('colour %s is stored as %s', (argb, text) => {
    expect(zoneColorText(argb)).toBe(text);
  });

  // Zero takes the singular, as French does; the plural starts at 2.
  it.each([
    [0, '0 point'],
    [1, '1 point'],
    [2, '2 points'],
    [12, '12 points'],
  ])('%i points read "%s"', (count, text) => {
    expect(pointCountText(count)).toBe(text);
  });
});

describe('zoneStart', () => {
  const corner = (lat: number, lng: number) => ({ lat, lng });
  // Takes the first `points` of four corners, so a row can ask for 0 to 4 points.
  const zone = (portId: number, points: number, color: number | null) =>
    new PortZone({ port_id: portId, points: [corner(1, 1), corner(1, 2), corner(2, 2), corner(2, 1)].slice(0, points), zone_color: color });

  // Each row gives the zones, then the expected point count, colour and number of other zones for
  // valve 7. In the fourth row valve 7's own zone has 2 points, so both its points and its colour
  // give way to the defaults, while valve 8's zone of 3 points still counts as the one other.
  it.each([
    ['no zone', [zone(8, 3, null)], 0, 0xff1e88e5, 1],
    ['a zone of 3 points in its colour', [zone(7, 3, 0xffab47bc)], 3, 0xffab47bc, 0],
    ['a zone without colour', [zone(7, 4, null)], 4, 0xff1e88e5, 0],
    ['a zone of 2 points: none, and not its colour', [zone(7, 2, 0xffab47bc), zone(8, 3, null)], 0, 0xff1e88e5, 1],
    ['the first of two zones of the valve', [zone(7, 3, 0xffef5350), zone(7, 4, 0xffab47bc)], 3, 0xffef5350, 0],
    ['other zones of fewer than 3 points are left out', [zone(8, 2, null), zone(9, 4, null)], 0, 0xff1e88e5, 1],
  ])('%s', (_name, zones, points, color, others) => {
    const start = zoneStart(zones, 7);
    expect([start.points.length, start.color, start.others.length]).toEqual([points, color, others]);
  });
});

describe('ZoneDrawScreen loading', () => {
  it('a valve without a zone starts empty in the default colour, the map fitted to the phone and the controller\'s other zones', async () => {
    const { state, camera } = await openDrawing(4);
    expect(state._points).toEqual([]);
    expect(state._color).toBe(0xff1e88e5);
    expect(state._position).toEqual(HERE);
    // Nothing is asked of the camera at the moment loading ends; the fit appears only after the
    // clock moves.
    expect(camera).toEqual([]);
    // Only zones of this controller enter the fit; those of the account's other devices are drawn
    // but must not widen the view.
    const neighbours = state._otherZones.filter((zone) => zone.device_id === state.args.deviceId).flatMap((zone) => zone.points);
    expect(neighbours.length).toBeGreaterThanOrEqual(3);
    await advance(200);
    // The added 1 is the phone's position, fitted together with the neighbouring points.
    expect(camera).toEqual([`fit ${1 + neighbours.length} points m50 z18`]);
    // "Centrer" without points goes to the phone
    state._centerMap();
    await advance(200);
    expect(camera.at(-1)).toBe(`move ${HERE.latitude},${HERE.longitude} z18`);
  });

  it('a valve with a zone edits its points in its colour and fits the camera to them', async () => {
    const { state, camera } = await openDrawing(1);
    expect(state._points.length).toBeGreaterThanOrEqual(3);
    // This stored colour is not one of the palette's, so it must be kept as it is rather than
    // matched to a palette entry.
    expect(state._color).toBe(0xff4caf50);
    await advance(200);
    // No zoom limit follows the margin here, unlike the fit for a valve that has no zone.
    expect(camera).toEqual([`fit ${state._points.length} points m50`]);
  });

  it('labels the zones of the same controller by valve name and the others with their device name', async () => {
    const { state, port } = await openDrawing(1);
    const labels = state._otherZoneLabels().map((marker) => marker.label);
    expect(labels).toEqual(expect.arrayContaining(['Poiriers', 'Serre principale - Table 1', 'Serre principale - Table 2']));
    expect(labels).not.toContain('Pommiers');
    expect(state._otherZones.some((zone) => zone.port_id === port.btp_id)).toBe(false);
    const polygon = state._otherZonePolygons()[0];
    // Alpha 0x26 is 38 of 255, about 15% for the fill; the border's 0x80 is about half. Other
    // zones are thus fainter than the one being drawn.
    expect(polygon?.fillColor).toBe(0x26ff9800);
    expect(polygon?.borderColor).toBe(0x80ff9800);
  });

  it('a position that never comes is given up after 10 s, and the map opens without it', async () => {
    const { state } = await openDrawing(5, new FakeLocationService({ position: 'never' }), { waitMs: 10_000 });
    expect(state._position).toBeNull();
    expect(capture.lines).toContain('Erreur position: TimeoutException: Aucune position obtenue en 10 s');
  });

  // The last column counts permission requests: only a plain refusal may be asked again. In all
  // three cases no position is requested at all.
  it.each([
    ['positioning switched off', { enabled: false }, 0],
    ['a refused permission', { permission: 'denied', answerToRequest: 'denied' }, 1],
    ['a permission refused for ever', { permission: 'deniedForever' }, 0],
  ] as const)('opens without a position after %s, asking the permission only when it may', async (_name, settings, requests) => {
    const location = new FakeLocationService(settings);
    const { state, camera } = await openDrawing(6, location);
    expect(state._position).toBeNull();
    expect(location.requestCount).toBe(requests);
    expect(location.positionRequests).toEqual([]);
    await advance(200);
    // without the phone the map still opens on the controller's zones
    expect(camera).toEqual([`fit ${state._neighbourPoints().length} points m50 z18`]);
  });
});

describe('ZoneDrawScreen drawing', () => {
  it('draws 1 point as a marker, 2 as a line, 3 as a polygon', async () => {
    const { state } = await openDrawing(4);
    state._addPoint(A);
    // Each triple counts markers, lines and polygons. The line exists only at exactly 2 points:
    // the third point replaces it with the polygon.
    expect([state._pointMarkers().length, state._drawnLine().length, state._drawnPolygon().length]).toEqual([1, 0, 0]);
    state._addPoint(B);
    expect([state._pointMarkers().length, state._drawnLine().length, state._drawnPolygon().length]).toEqual([2, 1, 0]);
    state._addPoint(C);
    expect([state._pointMarkers().length, state._drawnLine().length, state._drawnPolygon().length]).toEqual([3, 0, 1]);
    // Alpha 0x4d is 77, the same fill opacity as `ZONE_FILL_ALPHA`, over the default blue.
    expect(state._drawnPolygon()[0]).toMatchObject({ fillColor: 0x4d1e88e5, borderColor: 0xff1e88e5, borderWidth: 3 });
  });

  it('a long press on point 1 of 3 removes it and numbers the others 1 and 2', async () => {
    const { state } = await openDrawing(4);
    [A, B, C].forEach((point) => state._addPoint(point));
    // Labels follow the position in the list, so B, formerly second, becomes "Point 1". With 2
    // points left the polygon gives way to the line.
    state._pointMarkers()[0]?.onLongPress?.();
    expect(state._points).toEqual([B, C]);
    expect(state._pointMarkers().map((marker) => [marker.label, marker.point])).toEqual([
      ['Point 1', B],
      ['Point 2', C],
    ]);
    expect(state._drawnPolygon()).toEqual([]);
    expect(state._drawnLine()).toHaveLength(1);
  });

  it('a tap on a point marker adds no point', async () => {
    const { state } = await openDrawing(4);
    state._addPoint(A);
    state._pointMarkers()[0]?.onTap?.();
    expect(state._points).toEqual([A]);
  });

  it('undoes the last point and clears all', async () => {
    const { state } = await openDrawing(4);
    [A, B, C].forEach((point) => state._addPoint(point));
    state._removeLastPoint();
    expect(state._points).toEqual([A, B]);
    state._clearPoints();
    // Undoing on an empty list must change nothing.
    state._removeLastPoint();
    expect(state._points).toEqual([]);
  });

  it.each([
    ['one point', [A]],
    ['the same point twice', [A, { ...A }]],
  ])('centres %s at zoom 18 instead of fitting a box of no size', async (_name, points) => {
    const { state, camera } = await openDrawing(4);
    await advance(200);
    // The recorder keeps writing to this same array, so it is emptied rather than replaced.
    camera.length = 0;
    points.forEach((point) => state._addPoint(point));
    state._centerMap();
    await advance(200);
    expect(camera).toEqual([`move ${A.latitude},${A.longitude} z18`]);
  });

  it('centres only while the screen is shown', async () => {
    const { ui, state, camera } = await openDrawing(4);
    await advance(200);
    camera.length = 0;
    state._centerMap();
    // The other route covers the screen after the centring was asked but before its delay ends, so
    // the pending move has to be dropped.
    void ui.navigator.push(routes.webview, undefined);
    await advance(200);
    expect(camera).toEqual([]);
    ui.navigator.popTop(undefined);
  });

  it('picks a colour of the palette in the bottom sheet', async () => {
    const { ui, state } = await openDrawing(4);
    // Not awaited yet: the choice ends only once the sheet is answered below, so awaiting here
    // would never return.
    const picking = state._showColorPicker();
    const sheet = ui.sheets.at(-1);
    expect(sheet?.options.title).toBe('Couleur de la zone');
    sheet?.answer(ZONE_PALETTE[2]);
    await picking;
    expect(state._color).toBe(0xff2d6a4f);
  });
});

describe('ZoneDrawScreen saving', () => {
  it('leaves by the back navigation without saving the drawing', async () => {
    const { ui, state, client, port } = await openDrawing(4);
    [A, B, C].forEach((point) => state._addPoint(point));
    expect(await ui.navigator.back()).toBe(true);
    // Leaving without a save pops with no result, whereas a successful save pops with `true`.
    expect(ui.navigator.last).toEqual({ op: 'pop', result: undefined });
    const zone = (await client.api.getAllUserZones()).find((candidate) => candidate.port_id === port.btp_id);
    expect(zone).toBeUndefined();
  });

  it('refuses fewer than 3 points', async () => {
    const { ui, state } = await openDrawing(4);
    state._addPoint(A);
    state._addPoint(B);
    await state._saveZone();
    expect(ui.lastSnack).toEqual({ text: 'Il faut au moins 3 points pour définir une zone', color: ORANGE, durationMs: 4000 });
    expect(ui.navigator.selfOnStack).toBe(true);
  });

  it('saves the points in order with the colour text, then the zone is the valve\'s at the service', async () => {
    const { ui, state, client, port } = await openDrawing(5);
    [A, B, C].forEach((point) => state._addPoint(point));
    state._color = 0xff2d6a4f;
    await state._saveZone();
    expect(ui.lastSnack).toEqual({ text: 'Zone sauvegardée', color: GREEN, durationMs: 4000 });
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    const zone = (await client.api.getAllUserZones()).find((candidate) => candidate.port_id === port.btp_id);
    // The colour travels as the text "#2D6A4F" and is read back as opaque ARGB, so the round trip
    // restores the same number.
    expect(zone?.zone_color).toBe(0xff2d6a4f);
    expect(zone?.points).toEqual([A, B, C].map((point) => ({ lat: point.latitude, lng: point.longitude })));
  });

  it('keeps the drawing when the save fails', async () => {
    const { ui, state, client } = await openDrawing(6);
    [A, B, C].forEach((point) => state._addPoint(point));
    // Set after the opening, whose own requests must succeed, and limited to POST so that only the
    // save fails.
    client.http.failWhen = (request) => (request.method === 'POST' ? { kind: 'network' } : null);
    await state._saveZone();
    expect(ui.lastSnack).toEqual({ text: 'Erreur lors de la sauvegarde', color: RED, durationMs: 4000 });
    expect(state._points).toEqual([A, B, C]);
    // The saving flag has to drop after a failure too, and the points and the screen stay, so the
    // user can try again.
    expect(state._isSaving).toBe(false);
    expect(ui.navigator.selfOnStack).toBe(true);
  });
});
