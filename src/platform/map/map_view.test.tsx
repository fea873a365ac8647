// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapCamera } from './map_camera';
import type { MapMarker, MapPolygon, MapViewProps } from './map_types';
import { MapView } from './map_view';
import { calculatePolygonCenter } from './polygon_center';

const CENTRE = { latitude: 46.6, longitude: 1.88 };
/**
 * The template points at this machine, so drawing a map in a test asks nothing of a public tile
 * service.
 */
const TILES = { urlTemplate: 'http://127.0.0.1:1/tiles/{z}/{x}/{y}.png' };
/**
 * An open ring: the first point is not repeated at the end, so the mean of the four points is (1,
 * 1).
 */
const SQUARE = [
  { latitude: 0, longitude: 0 },
  { latitude: 0, longitude: 2 },
  { latitude: 2, longitude: 2 },
  { latitude: 2, longitude: 0 },
];

function marker(key: string, onTap?: () => void): MapMarker {
  return { key, point: CENTRE, width: 40, height: 40, content: <span>{`contenu ${key}`}</span>, onTap, label: key };
}

/**
 * Each redraw merges its props over those of the first draw, not over the previous redraw, so a
 * prop left out returns to its first value.
 */
function draw(props: Partial<MapViewProps> = {}) {
  const all: MapViewProps = { tiles: TILES, initialCenter: CENTRE, initialZoom: 15, ...props };
  const view = render(<MapView {...all} />);
  return { ...view, redraw: (more: Partial<MapViewProps>) => view.rerender(<MapView {...all} {...more} />) };
}

describe('calculatePolygonCenter', () => {
  // Closing the ring adds a second (0, 0): the sum stays 4 in each direction but is divided by 5
  // points, which gives 0.8 instead of 1.
  it.each([
    ['the square (0,0) (0,2) (2,2) (2,0)', SQUARE, { latitude: 1, longitude: 1 }],
    ['a closed ring weighs its repeated point twice', [...SQUARE, SQUARE[0]!], { latitude: 0.8, longitude: 0.8 }],
    ['a single point', [{ latitude: 3, longitude: -4 }], { latitude: 3, longitude: -4 }],
  ])('%s', (_name, points, centre) => {
    const got = calculatePolygonCenter(points);
    expect(got?.latitude).toBeCloseTo(centre.latitude, 12);
    expect(got?.longitude).toBeCloseTo(centre.longitude, 12);
  });

  it('gives nothing for no points', () => {
    expect(calculatePolygonCenter([])).toBeNull();
  });
});

describe('MapView', () => {
  // Unmounts what each test drew, so that a text query cannot find a marker left by an earlier
  // test.
  afterEach(cleanup);

  it('draws marker content and reports a tap on a tappable marker', () => {
    const onTap = vi.fn();
    const onMapTap = vi.fn();
    const view = draw({ markers: [marker('a', onTap), marker('b')], onTap: onMapTap });
    expect(view.getByText('contenu a')).toBeTruthy();
    expect(view.getByText('contenu b')).toBeTruthy();
    fireEvent.click(view.getByText('contenu a'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The marker lies inside the map, so its click must not also count as a tap on the map.
    expect(onMapTap).not.toHaveBeenCalled();
  });

  it('follows the marker list: removed ones vanish, new taps reach the newest handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = draw({ markers: [marker('a', first), marker('b')] });
    // The key stays 'a' while the handler changes: a view that kept the handler of the first draw
    // would call the old one and fail here.
    view.redraw({ markers: [marker('a', second)] });
    expect(view.queryByText('contenu b')).toBeNull();
    fireEvent.click(view.getByText('contenu a'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('labels polygons of 3 points or more at their centre, and not smaller ones', () => {
    const onLabel = vi.fn();
    const polygons: MapPolygon[] = [
      { key: 'z1', points: SQUARE, fillColor: 0x4d1e88e5, borderColor: 0xff1e88e5, borderWidth: 2, label: { text: 'Pelouse', color: 0xff1e88e5, onTap: onLabel } },
      { key: 'z2', points: SQUARE.slice(0, 2), fillColor: 0x4d1e88e5, borderColor: 0xff1e88e5, borderWidth: 2, label: { text: 'Trop petite', color: 0xff1e88e5 } },
    ];
    const view = draw({ polygons });
    expect(view.queryByText('Trop petite')).toBeNull();
    fireEvent.click(view.getByText('Pelouse'));
    expect(onLabel).toHaveBeenCalledTimes(1);
    // Only the square has an outline: the two-point polygon draws neither label nor path. An
    // element that matches both selectors is still counted once.
    expect(view.container.querySelectorAll('path.leaflet-interactive, svg path')).toHaveLength(1);
  });

  it('reports a tap and a long press on the map with their coordinates', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const camera = new MapCamera();
    const view = draw({ onTap, onLongPress, camera });
    const container = view.container.querySelector('.leaflet-container')!;
    fireEvent.click(container, { clientX: 0, clientY: 0 });
    // The secondary click is the other form of a long press, so no holding time has to pass in the
    // test.
    fireEvent.contextMenu(container, { clientX: 0, clientY: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // an empty page lays the map out with no size: its centre is under any point
    const tapped = onTap.mock.calls[0]![0] as { latitude: number; longitude: number };
    // Three decimals allow a difference under 0.0005 degrees, which leaves room for the conversion
    // between pixels and degrees.
    expect(tapped.latitude).toBeCloseTo(CENTRE.latitude, 3);
    expect(tapped.longitude).toBeCloseTo(CENTRE.longitude, 3);
  });

  it('obeys its camera while shown, and drops commands once unmounted', () => {
    const camera = new MapCamera();
    const view = draw({ camera });
    // The view has attached itself by the time draw returns; without an attached view, position
    // would give null.
    expect(camera.position()?.zoom).toBe(15);
    // The command comes from outside React, so act lets the updates it may cause finish before the
    // position is read.
    act(() => {
      camera.moveTo({ latitude: 45, longitude: 2 }, 18);
    });
    // Compared exactly: the centre must come back as it was given, with no rounding from a
    // conversion to pixels.
    expect(camera.position()).toEqual({ center: { latitude: 45, longitude: 2 }, zoom: 18 });
    view.unmount();
    // The camera outlives the view, so unmounting must detach it; a later moveTo then returns
    // false instead of reaching a map that is gone.
    expect(camera.isAttached).toBe(false);
    expect(camera.moveTo(CENTRE, 12)).toBe(false);
  });

  it('measures itself again when its screen is uncovered, and stops listening when unmounted', () => {
    // Stands in for the screen's notifier; the size of the set shows whether the view has
    // subscribed or left.
    const listeners = new Set<(shown: boolean) => void>();
    const onShownChanged = (listener: (shown: boolean) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const view = draw({ onShownChanged });
    expect(listeners.size).toBe(1);
    const [listener] = listeners;
    // jsdom computes no layout, so there is no new size to compare: the check is that measuring
    // again on a mounted map does not throw.
    expect(() => listener!(true)).not.toThrow();
    view.unmount();
    // A listener still registered here would be called for a map that no longer exists the next
    // time the screen is uncovered.
    expect(listeners.size).toBe(0);
  });
});
