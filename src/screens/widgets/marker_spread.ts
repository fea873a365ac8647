// Device markers that stand at one point (devices placed by the same phone
// position) are spread on a ring around it, so that each one can be seen and
// tapped; the point itself stays free for the phone's own marker.

import type { MapPoint } from '../../platform/map/map_types';

/** Points closer than this (in degrees, about a metre) count as one. */
const SAME_POINT_DEGREES = 1e-5;
/** Room for a 50-pixel marker on each side of its neighbours on the ring, and for the phone's 40-pixel marker at its centre. */
const MARKER_SIZE_PX = 50;
const CENTRE_CLEARANCE_PX = 45;

export interface PixelOffset {
  readonly x: number;
  readonly y: number;
}

function samePoint(a: MapPoint, b: MapPoint): boolean {
  return Math.abs(a.latitude - b.latitude) < SAME_POINT_DEGREES && Math.abs(a.longitude - b.longitude) < SAME_POINT_DEGREES;
}

/** The ring radius for `count` markers: neighbours do not overlap, and the centre is left clear. */
function ringRadius(count: number): number {
  const apart = MARKER_SIZE_PX / 2 / Math.sin(Math.PI / count);
  // one pixel more, so that rounding the offsets never takes them inside the bounds
  return Math.ceil(Math.max(apart, CENTRE_CLEARANCE_PX)) + 1;
}

/**
 * The offset of each point's marker, in the points' order: none for a point
 * alone, a place on a ring (starting at the top, clockwise) for points that
 * share a place.
 */
export function spreadOffsets(points: readonly MapPoint[]): PixelOffset[] {
  const groups: number[][] = [];
  points.forEach((point, index) => {
    const group = groups.find((members) => samePoint(points[members[0]!]!, point));
    if (group === undefined) groups.push([index]);
    else group.push(index);
  });
  const offsets: PixelOffset[] = points.map(() => ({ x: 0, y: 0 }));
  for (const members of groups) {
    if (members.length < 2) continue;
    const radius = ringRadius(members.length);
    members.forEach((index, place) => {
      const angle = (2 * Math.PI * place) / members.length;
      offsets[index] = { x: Math.round(radius * Math.sin(angle)), y: Math.round(-radius * Math.cos(angle)) };
    });
  }
  return offsets;
}
