// The fixed facts of the zone drawing: the palette, the colour text the
// cloud service stores, the point markers' colours and the point count.

import type { PortZone } from '../../models/bt_device';
import type { MapPoint } from '../../platform/map/map_types';
import { AppColors } from '../../platform/ui/colors';
import { GREEN, RED } from '../../platform/ui/snack';

export const ZONE_PALETTE: readonly number[] = [
  0xff1e88e5, 0xff42a5f5, 0xff2d6a4f, 0xff40916c, 0xff74c69d, 0xffab47bc, 0xffef5350, 0xffff7043, 0xffffca28, 0xff8d6e63,
];

export const DEFAULT_ZONE_COLOR = 0xff1e88e5;
export const MIN_ZONE_POINTS = 3;
/** Zoom of the camera on one point (the phone's position, or a single drawn point). */
export const POINT_ZOOM = 18;

/** "#" and six upper-case hexadecimal digits for red, green and blue; the alpha is dropped. */
export function zoneColorText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The first point green, the last red (a single point green), the others the primary colour. */
export function pointMarkerColor(index: number, count: number): number {
  if (index === 0) return GREEN;
  if (index === count - 1) return RED;
  return AppColors.primary;
}

export function pointCountText(count: number): string {
  return `${count} point${count >= 2 ? 's' : ''}`;
}

/** Whether the points' bounding box has no size (one point, or the same point again). */
export function isSinglePlace(points: readonly MapPoint[]): boolean {
  return points.every((point) => point.latitude === points[0]?.latitude && point.longitude === points[0]?.longitude);
}

/** The valve's name for a zone of the same controller, the device name and valve name otherwise. */
export function otherZoneLabel(zone: PortZone, controllerId: number): string {
  return zone.device_id === controllerId ? zone.port_name : zone.fullLabel;
}

export interface ZoneStart {
  /** The valve's own zone's points, when it has at least 3. */
  readonly points: MapPoint[];
  readonly color: number;
  /** The zones of the other valves that have at least 3 points. */
  readonly others: PortZone[];
}

/** What the drawing starts from: the valve's first zone when it has 3 points or more (else none, colour included). */
export function zoneStart(zones: readonly PortZone[], portId: number): ZoneStart {
  const own = zones.find((zone) => zone.port_id === portId);
  const others = zones.filter((zone) => zone.port_id !== portId && zone.points.length >= MIN_ZONE_POINTS);
  if (own === undefined || own.points.length < MIN_ZONE_POINTS) return { points: [], color: DEFAULT_ZONE_COLOR, others };
  return {
    points: own.points.map((point) => ({ latitude: point.lat, longitude: point.lng })),
    color: own.zone_color ?? DEFAULT_ZONE_COLOR,
    others,
  };
}
