// The map view, on Leaflet. This module and Leaflet belong to the map chunk:
// screens draw it through `LazyMapView` (lazy_map_view.tsx), which loads this
// file the first time a map is shown, and import their types from
// map_types.ts, map_camera.ts, polygon_center.ts and default_map_center.ts,
// which load no map code. Tile templates: `api.config.streetTilesUrl` and
// `api.config.satelliteTilesUrl`.
//
// Usage, from a screen's build():
//
//   private readonly _camera = new MapCamera();            // lives as long as the screen
//   ...
//   <LazyMapView
//     tiles={{ urlTemplate: config.streetTilesUrl }}        // or satelliteTilesUrl
//     initialCenter={position ?? DEFAULT_MAP_CENTER}
//     initialZoom={15}
//     camera={this._camera}                                  // this._camera.moveTo(point, 18), .fitPoints(points, 50)
//     markers={[{ key: 'me', point, width: 40, height: 40, content: <Dot />, onTap, onLongPress }]}
//     polygons={[{ key: 'zone-3', points, fillColor: 0x4d1e88e5, borderColor: 0xff1e88e5, borderWidth: 2,
//                  label: { text: 'Pelouse', color: 0xff1e88e5, onTap } }]}
//     polylines={[{ key: 'draft', points, color: 0xff2d6a4f, width: 3 }]}
//     onTap={(point) => ...}  onLongPress={(point) => ...}
//     onShownChanged={this._onShownChanged}   // made once: readonly _onShownChanged = (l) => this.ui.onShownChanged(l)
//     zoomControl                                            // optional + and − buttons
//   />
//
// The view fills its parent, which must have a height. Markers are drawn
// centred on their point, in list order, polygon labels above them. Leaving
// the screen unmounts the view: the map, its layers and listeners go with it.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../ui/colors';
import type { CameraTarget } from './map_camera';
import type { MapMarker, MapPoint, MapPolygon, MapPolygonLabel, MapPolyline, MapViewProps } from './map_types';
import { labelSize } from './label_size';
import { calculatePolygonCenter } from './polygon_center';

/**
 * Tiles are fetched up to level 19 by default, while the map zooms to 20; at 20 Leaflet stretches
 * the level 19 tiles to twice their size instead of asking for tiles of level 20.
 */
const DEFAULT_MAX_ZOOM = 20;
const DEFAULT_MAX_NATIVE_ZOOM = 19;
/** Each later marker stands above the earlier ones, whatever their latitude. */
const MARKER_LAYER_STEP = 1000;

const toLatLng = (point: MapPoint): L.LatLngTuple => [point.latitude, point.longitude];
const toPoint = (latLng: L.LatLng): MapPoint => ({ latitude: latLng.lat, longitude: latLng.lng });
/**
 * The OR yields a negative 32-bit number, which `>>> 0` turns back into an unsigned one:
 * 0x4d1e88e5 becomes 0xff1e88e5. Leaflet takes the alpha apart from the colour, through `opacity`.
 */
const opaque = (argb: number): string => cssColor((argb | 0xff000000) >>> 0);
/**
 * The alpha byte as a fraction: 0x4d1e88e5 gives 0x4d = 77, and 77 / 255 is about 0.3.
 */
const opacity = (argb: number): number => ((argb >>> 24) & 0xff) / 255;

/**
 * The first render has no map, only the container. `useLeafletMap` then creates the map in a
 * layout effect and sets it as state, and the render this causes lets the other hooks add their
 * part. Each of them does nothing while the map is null.
 */
export function MapView(props: MapViewProps): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const map = useLeafletMap(container, props);
  useTiles(map, props);
  useShapes(map, props.polygons, props.polylines);
  useMapEvents(map, props);
  useCamera(map, props);
  useRemeasure(map, container, props.onShownChanged);
  const zoom = useZoom(map);
  const markers = [...(props.markers ?? []), ...labelMarkers(props.polygons ?? [], map, zoom)];
  const placed = useMarkers(map, markers);
  return (
    <div ref={container} className={props.className} style={FILL} role="region" aria-label={props.ariaLabel ?? 'Carte'}>
      {markers.map((marker) => {
        // A marker asked for in this render has no element until the layout effect of `useMarkers`
        // has placed it; that effect then asks for another render, which draws the content.
        const element = placed.get(marker.key);
        return element === undefined ? null : createPortal(marker.content, element, marker.key);
      })}
    </div>
  );
}

const FILL: CSSProperties = { width: '100%', height: '100%' };

function useLeafletMap(container: RefObject<HTMLDivElement | null>, props: MapViewProps): L.Map | null {
  const [map, setMap] = useState<L.Map | null>(null);
  // Keeps the props of the first render. A later change of the centre, zoom, zoom limits or zoom
  // control does not touch the map; to move it afterwards, use the camera.
  const initial = useRef(props);
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    const { initialCenter, initialZoom, minZoom, maxZoom, zoomControl } = initial.current;
    const created = L.map(element, {
      center: toLatLng(initialCenter),
      zoom: initialZoom,
      minZoom,
      maxZoom: maxZoom ?? DEFAULT_MAX_ZOOM,
      attributionControl: false,
      zoomControl: false,
    });
    if (zoomControl === true) L.control.zoom({ position: 'bottomright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(created);
    setMap(created);
    // Setting the state back to null keeps the other hooks from working on a removed map if the
    // effect runs again.
    return () => {
      created.remove();
      setMap(null);
    };
  }, [container]);
  return map;
}

function useTiles(map: L.Map | null, props: MapViewProps): void {
  // The effect depends on these single values and not on the `tiles` object, so a caller may write
  // that object inline without the tile layer being rebuilt, and its tiles reloaded, at each
  // render.
  const { urlTemplate, maxNativeZoom, attribution } = props.tiles;
  const maxZoom = props.maxZoom ?? DEFAULT_MAX_ZOOM;
  useEffect(() => {
    if (map === null) return;
    const layer = L.tileLayer(urlTemplate, { maxNativeZoom: maxNativeZoom ?? DEFAULT_MAX_NATIVE_ZOOM, maxZoom, attribution });
    layer.addTo(map);
    // The map is created without an attribution control, so one appears only when the tiles come
    // with a text. `prefix: false` leaves out Leaflet's own mention.
    const control = attribution === undefined ? null : L.control.attribution({ prefix: false }).addAttribution(attribution).addTo(map);
    return () => {
      layer.remove();
      control?.remove();
    };
  }, [map, urlTemplate, maxNativeZoom, attribution, maxZoom]);
}

/**
 * Draws all shapes again whenever the identity of either array changes. A caller that builds new
 * arrays at each render has everything removed and redrawn each time, so unchanged lists should
 * keep their array.
 */
function useShapes(map: L.Map | null, polygons: readonly MapPolygon[] | undefined, polylines: readonly MapPolyline[] | undefined): void {
  useEffect(() => {
    if (map === null) return;
    const group = L.layerGroup();
    for (const polygon of polygons ?? []) {
      // Fewer than three points enclose no area. `labelMarkers` makes the same test, so a polygon
      // skipped here gets no label either; keep the two alike.
      if (polygon.points.length < 3) continue;
      // Not interactive: a tap on a zone goes through to the map and reaches `onTap` with its
      // position. The same holds for the lines below.
      L.polygon(polygon.points.map(toLatLng), {
        color: opaque(polygon.borderColor),
        opacity: opacity(polygon.borderColor),
        weight: polygon.borderWidth,
        fillColor: opaque(polygon.fillColor),
        fillOpacity: opacity(polygon.fillColor),
        interactive: false,
      }).addTo(group);
    }
    for (const line of polylines ?? []) {
      if (line.points.length < 2) continue;
      L.polyline(line.points.map(toLatLng), {
        color: opaque(line.color),
        opacity: opacity(line.color),
        weight: line.width,
        interactive: false,
      }).addTo(group);
    }
    group.addTo(map);
    return () => {
      group.remove();
    };
  }, [map, polygons, polylines]);
}

function useMapEvents(map: L.Map | null, props: MapViewProps): void {
  // The listeners are registered once per map and read the handlers from this ref when an event
  // comes. Handlers written inline in a screen's build are therefore up to date without being
  // registered again at each render.
  const handlers = useRef(props);
  handlers.current = props;
  useEffect(() => {
    if (map === null) return;
    const tap = (event: L.LeafletMouseEvent): void => handlers.current.onTap?.(toPoint(event.latlng));
    const longPress = (event: L.LeafletMouseEvent): void => handlers.current.onLongPress?.(toPoint(event.latlng));
    map.on('click', tap);
    // Leaflet reports both a right click and a long press on a touch screen as `contextmenu`.
    map.on('contextmenu', longPress);
    return () => {
      map.off('click', tap);
      map.off('contextmenu', longPress);
    };
  }, [map]);
}

/**
 * Lends the map to the screen's camera while both exist. What `attach` returns serves as the
 * effect's cleanup, so it runs when the map or the camera changes and when the view unmounts.
 */
function useCamera(map: L.Map | null, props: MapViewProps): void {
  const camera = props.camera;
  useEffect(() => {
    if (map === null || camera === undefined) return;
    const target: CameraTarget = {
      moveTo: (point, zoom) => map.setView(toLatLng(point), zoom),
      // The margin applies to each side: with 50, the points must fit in the map's width and
      // height less 100 pixels. A single point has a box of no size, so the zoom goes to
      // `maxZoom`, or to the map's own maximum without it. Leaflet throws on the bounds of an
      // empty list.
      fitPoints: (points, marginPx, maxZoom) =>
        map.fitBounds(L.latLngBounds(points.map(toLatLng)), { padding: [marginPx, marginPx], ...(maxZoom === undefined ? {} : { maxZoom }) }),
      position: () => ({ center: toPoint(map.getCenter()), zoom: map.getZoom() }),
    };
    return camera.attach(target);
  }, [map, camera]);
}

/**
 * Leaflet remembers the size of its container and must be told when it changes, or tiles and
 * centre stay computed for the old size. Two signals do this: the screen being shown again and the
 * container being resized. `onShownChanged` must keep its identity between renders, or the
 * subscription is made anew each time.
 */
function useRemeasure(
  map: L.Map | null,
  container: RefObject<HTMLDivElement | null>,
  onShownChanged: MapViewProps['onShownChanged'],
): void {
  useEffect(() => {
    if (map === null) return;
    const stops: (() => void)[] = [];
    if (onShownChanged !== undefined) {
      stops.push(onShownChanged((shown) => {
        if (shown) map.invalidateSize();
      }));
    }
    const element = container.current;
    // Without ResizeObserver in the environment, only the shown signal remains.
    if (element !== null && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => map.invalidateSize());
      observer.observe(element);
      stops.push(() => observer.disconnect());
    }
    return () => {
      for (const stop of stops) stop();
    };
  }, [map, container, onShownChanged]);
}

interface Placed {
  readonly marker: L.Marker;
  readonly element: HTMLElement;
  /**
   * More than the size: the text made in `useMarkers` from width, height, offset and whether the
   * marker can be tapped. A difference means the Leaflet marker must be made again.
   */
  readonly size: string;
}

/** Places one Leaflet marker per marker asked for and gives the element each one's content is drawn into. */
function useMarkers(map: L.Map | null, markers: readonly MapMarker[]): ReadonlyMap<string, HTMLElement> {
  const placed = useRef(new Map<string, Placed>());
  const latest = useRef(new Map<string, MapMarker>());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Refreshed at each render, so that the listeners set in `placeMarker` find the current handlers
  // by key. Keys must be unique in the list: two markers with one key would share a single entry.
  latest.current = new Map(markers.map((marker) => [marker.key, marker]));

  // Runs after every render, having no dependency list. It does not loop: `redraw` is called only
  // when a marker was added, replaced or removed, and the next pass finds the same keys and sizes
  // and changes nothing.
  useLayoutEffect(() => {
    if (map === null) return;
    let changed = false;
    const wanted = new Set(markers.map((marker) => marker.key));
    for (const [key, entry] of placed.current) {
      if (!wanted.has(key)) {
        entry.marker.remove();
        placed.current.delete(key);
        changed = true;
      }
    }
    markers.forEach((marker, index) => {
      // A marker of 40 by 40 with no offset and an `onTap` gives "40x40:0,0:true". These are the
      // properties fixed when the Leaflet marker is created; the position, layer and label are
      // updated in place below.
      const size = `${marker.width}x${marker.height}:${marker.offset?.x ?? 0},${marker.offset?.y ?? 0}:${tappable(marker)}`;
      const entry = placed.current.get(marker.key);
      // Keeping the marker keeps its element, and with it the state of the React content drawn
      // inside. A replaced marker has a new element, so its content is mounted afresh.
      if (entry !== undefined && entry.size === size) {
        entry.marker.setLatLng(toLatLng(marker.point));
        // Leaflet orders markers by their vertical pixel position plus this offset. The third
        // marker gets 2000, a step meant to outweigh differences in latitude.
        entry.marker.setZIndexOffset(index * MARKER_LAYER_STEP);
        describe(entry.element, marker);
        return;
      }
      entry?.marker.remove();
      placed.current.set(marker.key, placeMarker(map, marker, index, size, latest));
      changed = true;
    });
    if (changed) redraw();
  });

  // When the map changes, React runs this cleanup before the new layout effects, so the effect
  // above starts from an empty list and places every marker on the new map.
  useLayoutEffect(() => {
    const entries = placed.current;
    return () => {
      for (const entry of entries.values()) entry.marker.remove();
      entries.clear();
    };
  }, [map]);

  // Read from a ref during rendering, so a change made by the layout effect shows only at the next
  // render; this is why `redraw` exists.
  return new Map([...placed.current].map(([key, entry]) => [key, entry.element]));
}

const tappable = (marker: MapMarker): boolean => marker.onTap !== undefined || marker.onLongPress !== undefined;

function placeMarker(
  map: L.Map,
  marker: MapMarker,
  index: number,
  size: string,
  latest: RefObject<Map<string, MapMarker>>,
): Placed {
  // The anchor is the point of the icon that lies on the map position. For a width of 40 it is 20,
  // the middle; an offset x of 5 makes it 15 and so moves the marker 5 pixels to the right. A
  // positive y moves it down.
  const icon = L.divIcon({
    className: 'orv-map-marker',
    html: '',
    iconSize: [marker.width, marker.height],
    iconAnchor: [marker.width / 2 - (marker.offset?.x ?? 0), marker.height / 2 - (marker.offset?.y ?? 0)],
  });
  const leafletMarker = L.marker(toLatLng(marker.point), {
    icon,
    interactive: tappable(marker),
    keyboard: tappable(marker),
    zIndexOffset: index * MARKER_LAYER_STEP,
  });
  // The handler is looked up at the time of the event, as the marker outlives many renders.
  // Leaflet does not pass a marker's click on to the map, so tapping an interactive marker does
  // not also call the map's `onTap`.
  leafletMarker.on('click', () => latest.current.get(marker.key)?.onTap?.());
  leafletMarker.on('contextmenu', () => latest.current.get(marker.key)?.onLongPress?.());
  leafletMarker.addTo(map);
  const element = leafletMarker.getElement() ?? document.createElement('div');
  describe(element, marker);
  return { marker: leafletMarker, element, size };
}

/**
 * Called again for markers that are kept, so an attribute that no longer applies has to be
 * removed, not just left unset.
 */
function describe(element: HTMLElement, marker: MapMarker): void {
  if (marker.label !== undefined) element.setAttribute('aria-label', marker.label);
  else element.removeAttribute('aria-label');
  if (tappable(marker)) element.setAttribute('role', 'button');
  else element.removeAttribute('role');
}

/** The map's zoom, followed as it changes, so that the labels are sized for it. */
function useZoom(map: L.Map | null): number | null {
  const [zoom, setZoom] = useState<number | null>(null);
  useEffect(() => {
    if (map === null) return;
    const follow = (): void => setZoom(map.getZoom());
    // `zoomend` tells only of later changes, so the starting zoom is read once here.
    follow();
    map.on('zoomend', follow);
    return () => {
      map.off('zoomend', follow);
    };
  }, [map]);
  return zoom;
}

/** The size of a polygon's box on screen at `zoom`, in CSS pixels. */
function boxOnScreen(map: L.Map, points: readonly MapPoint[], zoom: number): { width: number; height: number } {
  // Pixel positions in the whole world at that zoom. Only their differences count, so panning
  // leaves the result as it is, while one zoom level more doubles it: 30 pixels wide at 17 is 60
  // at 18. The list must not be empty, which `labelMarkers` ensures.
  const projected = points.map((point) => map.project(toLatLng(point), zoom));
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  return { width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

/**
 * The labels of the polygons drawn, as markers above every other one. A label
 * never hides its zone (see `labelSize`).
 */
function labelMarkers(polygons: readonly MapPolygon[], map: L.Map | null, zoom: number | null): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const polygon of polygons) {
    const label = polygon.label;
    if (label === undefined || polygon.points.length < 3) continue;
    const at = label.at ?? calculatePolygonCenter(polygon.points);
    if (at === null) continue;
    // Until the map and its zoom are known, `labelSize` gets null for the box. Once they are, each
    // zoom change sizes the labels again, and a null size leaves the label out.
    const size = labelSize(label, map === null || zoom === null ? null : boxOnScreen(map, polygon.points, zoom));
    if (size === null) continue;
    // The prefix keeps a polygon's key apart from a marker with the same key, as both end up in
    // one list. Without `onTap` the marker is not interactive, and taps on the label reach the
    // map.
    markers.push({
      key: `polygon-label:${polygon.key}`,
      point: at,
      width: size.width,
      height: size.height,
      content: <PolygonLabel label={label} />,
      onTap: label.onTap,
      label: label.text,
    });
  }
  return markers;
}

/**
 * Fills the marker's element, whose size comes from `labelSize`; `border-box` keeps the padding
 * within it. The text has its own span because a flex container does not put an ellipsis on text
 * placed directly in it.
 */
function PolygonLabel({ label }: { label: MapPolygonLabel }): ReactNode {
  return (
    <div
      className="orv-map-label"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 6px',
        borderRadius: 4,
        background: cssColor(label.color),
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 10,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: label.onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label.text}</span>
    </div>
  );
}
