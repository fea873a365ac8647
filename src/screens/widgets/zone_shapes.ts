// How the watering zones and the devices are drawn on every map: the zone
// colour rule, the zone polygon with its label, and the device marker colour.

import type { BTDevice, PortZone, ZonePoint } from '../../models/bt_device';
import type { MapPoint, MapPolygon } from '../../platform/map/map_types';
import { GREEN, ORANGE } from '../../platform/ui/snack';
import { AppColors, withOpacity } from '../../platform/ui/colors';

export { calculatePolygonCenter } from '../../platform/map/polygon_center';

/** The colour of a zone that has none, everywhere. */
export const DEFAULT_ZONE_COLOR = 0xff1e88e5;
/** The zone of an inactive valve, polygon and label. */
export const INACTIVE_ZONE_COLOR = 0xff9e9e9e;
/** Polygon fill opacity: alpha 77 of 255. */
export const ZONE_FILL_ALPHA = 77;
export const ZONE_BORDER_WIDTH = 2;

/** Active valve: its zone's colour (the default blue without one); inactive: grey. */
export function zoneColor(zone: Pick<PortZone, 'port_active' | 'zone_color'>): number {
  if (!zone.port_active) return INACTIVE_ZONE_COLOR;
  return zone.zone_color ?? DEFAULT_ZONE_COLOR;
}

export function zonePoints(points: readonly ZonePoint[]): MapPoint[] {
  return points.map((point) => ({ latitude: point.lat, longitude: point.lng }));
}

/** A zone drawable as a polygon: 3 points or more. */
export function isDrawableZone(zone: PortZone): boolean {
  return zone.points.length >= 3;
}

/** The zone's polygon and its label (the valve's name, in the zone colour), tapping the label running `onLabelTap`. */
export function zonePolygon(key: string, zone: PortZone, onLabelTap?: () => void): MapPolygon {
  const color = zoneColor(zone);
  return {
    key,
    points: zonePoints(zone.points),
    fillColor: withOpacity(color, ZONE_FILL_ALPHA / 255),
    borderColor: color,
    borderWidth: ZONE_BORDER_WIDTH,
    label: { text: zone.port_name, color, onTap: onLabelTap },
  };
}

/** In range: green; otherwise orange with items waiting, the primary colour without. */
export function deviceMarkerColor(device: Pick<BTDevice, 'inRange' | 'unsynced_count'>): number {
  if (device.inRange) return GREEN;
  return device.unsynced_count >= 1 ? ORANGE : AppColors.primary;
}
