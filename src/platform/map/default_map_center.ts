// Where every map of the application looks when the phone's position is not known.

import type { MapPoint } from './map_types';

export const DEFAULT_MAP_CENTER: MapPoint = { latitude: 46.603354, longitude: 1.888334 };
