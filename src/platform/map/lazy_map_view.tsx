// The map view as the screens draw it: Leaflet and map_view.tsx load as their
// own chunk the first time a map is shown; until then a plain background
// stands in its place.

import { Suspense, lazy } from 'react';
import type { ReactElement } from 'react';
import type { MapViewProps } from './map_types';

const LoadedMapView = lazy(async () => ({ default: (await import('./map_view')).MapView }));

const LOADING_BACKGROUND = '#E8E8E8';

export function LazyMapView(props: MapViewProps): ReactElement {
  return (
    <Suspense fallback={<div style={{ width: '100%', height: '100%', background: LOADING_BACKGROUND }} aria-busy="true" />}>
      <LoadedMapView {...props} />
    </Suspense>
  );
}
