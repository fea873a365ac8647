// The size of a zone's label on the map. A label never hides its zone: it
// takes at most a share of the zone's box on screen in each direction, and is
// left out while that share is too small to read (it shows again as the map
// is zoomed in).

import type { MapPolygonLabel } from './map_types';

export const LABEL_WIDTH = 80;
export const LABEL_HEIGHT = 30;
/** A label takes at most this share of its zone's box, in each direction. */
const LABEL_SHARE = 0.6;
const LABEL_MIN_WIDTH = 36;
const LABEL_MIN_HEIGHT = 16;

export interface PixelBox {
  readonly width: number;
  readonly height: number;
}

/** The label's box for a zone of `zone` pixels on screen (null: not known yet); null when it would not fit. */
export function labelSize(label: Pick<MapPolygonLabel, 'width' | 'height'>, zone: PixelBox | null): PixelBox | null {
  const full = { width: label.width ?? LABEL_WIDTH, height: label.height ?? LABEL_HEIGHT };
  if (zone === null) return full;
  const width = Math.floor(Math.min(full.width, zone.width * LABEL_SHARE));
  const height = Math.floor(Math.min(full.height, zone.height * LABEL_SHARE));
  return width < LABEL_MIN_WIDTH || height < LABEL_MIN_HEIGHT ? null : { width, height };
}
