// The centre a zone's label stands on.

import type { MapPoint } from './map_types';

/**
 * The mean of the points' latitudes and of their longitudes: every stored
 * point counts once (a closing point that repeats the first weighs it twice).
 * It is the mean of the vertices, not the area centroid. Null for no points.
 */
export function calculatePolygonCenter(points: readonly MapPoint[]): MapPoint | null {
  if (points.length === 0) return null;
  let latitude = 0;
  let longitude = 0;
  for (const point of points) {
    latitude += point.latitude;
    longitude += point.longitude;
  }
  return { latitude: latitude / points.length, longitude: longitude / points.length };
}
