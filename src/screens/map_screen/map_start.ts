import { latLon, type LatLon } from '../../models/lat_lon';

// Where a new map view opens: its own module, so the start-up can fetch the first tiles
// without loading the map screen.
export const DEFAULT_CENTER: LatLon = latLon(52.2297, 21.0122);
export const INITIAL_ZOOM = 16;
