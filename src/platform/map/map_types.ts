// What a map view draws, in plain values: no map library is named here, so
// screens may build these without loading the map chunk.

import type { ReactNode } from 'react';
import type { GeoPosition } from '../location';
import type { CameraTarget } from './map_camera';

/** A geographic point in degrees. */
export type MapPoint = GeoPosition;

export interface MapTiles {
  /** URL template with {z}, {x} and {y}. */
  readonly urlTemplate: string;
  /** Highest zoom the service has tiles for; the view enlarges beyond it. Default 19. */
  readonly maxNativeZoom?: number;
  /** Text shown in the corner, when the service asks for one. */
  readonly attribution?: string;
}

export interface MapMarker {
  /** Stable identity across redraws. */
  readonly key: string;
  readonly point: MapPoint;
  /** Size of the marker box in CSS pixels; the box is centred on the point. */
  readonly width: number;
  readonly height: number;
  /** What the marker shows (React content, drawn inside the box). */
  readonly content: ReactNode;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /** Accessible name of the marker. */
  readonly label?: string;
  /** Shift of the box from its point, in CSS pixels (markers that share a point are spread this way). */
  readonly offset?: { readonly x: number; readonly y: number };
}

export interface MapPolygonLabel {
  readonly text: string;
  /** ARGB fill of the label box; the text is white. */
  readonly color: number;
  readonly onTap?: () => void;
  /** Where the label stands; the mean of the polygon's points when absent. */
  readonly at?: MapPoint;
  /** Box size in CSS pixels; default 80 by 30. */
  readonly width?: number;
  readonly height?: number;
}

export interface MapPolygon {
  readonly key: string;
  /** The outline in its stored order; fewer than 3 points draws nothing. */
  readonly points: readonly MapPoint[];
  /** ARGB colours: the alpha of each is its opacity. */
  readonly fillColor: number;
  readonly borderColor: number;
  /** Border width in CSS pixels. */
  readonly borderWidth: number;
  readonly label?: MapPolygonLabel;
}

export interface MapPolyline {
  readonly key: string;
  readonly points: readonly MapPoint[];
  /** ARGB colour. */
  readonly color: number;
  readonly width: number;
}

/** What `MapView` (and `LazyMapView`) take; see map_view.tsx for a usage example. */
export interface MapViewProps {
  readonly tiles: MapTiles;
  /** The camera when the view is created; later changes move nothing (use the camera). */
  readonly initialCenter: MapPoint;
  readonly initialZoom: number;
  readonly camera?: MapCameraLike;
  readonly markers?: readonly MapMarker[];
  readonly polygons?: readonly MapPolygon[];
  readonly polylines?: readonly MapPolyline[];
  /** A tap on the map itself (not on a tappable marker or label). */
  readonly onTap?: (point: MapPoint) => void;
  /** A long press (or secondary click) on the map itself. */
  readonly onLongPress?: (point: MapPoint) => void;
  /** The screen's `ui.onShownChanged`: the view measures itself again each time the screen is uncovered. */
  readonly onShownChanged?: (listener: (shown: boolean) => void) => () => void;
  readonly minZoom?: number;
  /** Default 20. */
  readonly maxZoom?: number;
  /** Shows + and − buttons (bottom right). Default false. */
  readonly zoomControl?: boolean;
  readonly className?: string;
  /** Accessible name of the map. */
  readonly ariaLabel?: string;
}

/** The part of `MapCamera` a view uses. */
export interface MapCameraLike {
  attach(target: CameraTarget): () => void;
}
