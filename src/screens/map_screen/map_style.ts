import * as maplibregl from 'maplibre-gl';
import type { Feature as GeoFeature, FeatureCollection, Geometry } from 'geojson';
import type { LatLon } from '../../models/lat_lon';
import { MAX_ZOOM } from './map_limits';

export const ROUTE_COLOR = '#5C6BC0';
export const NEWEST_POINT_COLOR = '#3F51B5';
export const USER_POSITION_COLOR = '#5C6BC0';
export const PIN_IMAGE = 'overlay-pin';

/** The map library's own control texts, in Polish like the rest of the app. */
export const MAP_LOCALE: Readonly<Record<string, string>> = {
  'AttributionControl.ToggleAttribution': 'Pokaż lub ukryj źródło mapy',
  'AttributionControl.MapFeedback': 'Zgłoś uwagi do mapy',
  'FullscreenControl.Enter': 'Pełny ekran',
  'FullscreenControl.Exit': 'Zamknij pełny ekran',
  'GeolocateControl.FindMyLocation': 'Pokaż moją pozycję',
  'GeolocateControl.LocationNotAvailable': 'Pozycja niedostępna',
  'LogoControl.Title': 'Logo MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Znacznik na mapie',
  'NavigationControl.ResetBearing': 'Przeciągnij, aby obrócić mapę; dotknij, aby ustawić północ',
  'NavigationControl.ZoomIn': 'Przybliż',
  'NavigationControl.ZoomOut': 'Oddal',
  'Popup.Close': 'Zamknij',
  'ScaleControl.Feet': 'ft',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'Mm',
  'GlobeControl.Enable': 'Widok globu',
  'GlobeControl.Disable': 'Widok płaski',
  'TerrainControl.Enable': 'Pokaż rzeźbę terenu',
  'TerrainControl.Disable': 'Ukryj rzeźbę terenu',
  'CooperativeGesturesHandler.WindowsHelpText': 'Użyj Ctrl i kółka myszy, aby przybliżyć mapę',
  'CooperativeGesturesHandler.MacHelpText': 'Użyj ⌘ i kółka myszy, aby przybliżyć mapę',
  'CooperativeGesturesHandler.MobileHelpText': 'Przesuwaj mapę dwoma palcami',
};

export type Feature = GeoFeature<Geometry>;
export const collection = (features: Feature[]): FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});
export const coords = (p: LatLon): [number, number] => [p.longitude, p.latitude];
export const pointFeature = (p: LatLon): Feature => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: coords(p) },
});

/** The raster tiles' source, the one layer of the style itself. */
export const TILES_SOURCE = 'tiles';
/** The route's finished pieces, each a line of its own (feature ids 0, 1, …). */
export const ROUTE_DONE_SOURCE = 'route-done';
export const ROUTE_DONE_LAYER = 'route-done-line';
/** The route's current piece and its newest point. */
export const ROUTE_SOURCE = 'route';
export const ROUTE_LAYER = 'route-line';
export const NEWEST_GLOW = 'newest-glow';
export const NEWEST_DOT = 'newest-point';
export const USER_SOURCE = 'user';
export const USER_LAYER = 'user-position';

/** The style the map starts with: the raster tiles from `tiles` (a tile address template). */
export function baseStyle(tiles: string): maplibregl.StyleSpecification {
  return {
    version: 8,
    sources: {
      [TILES_SOURCE]: {
        type: 'raster',
        tiles: [tiles],
        tileSize: 256,
        maxzoom: MAX_ZOOM,
        attribution: '© OpenStreetMap',
      },
    },
    // Tiles show as they arrive: a fade-in redraws the whole map every frame for its length.
    layers: [{ id: 'tiles', type: 'raster', source: TILES_SOURCE, paint: { 'raster-fade-duration': 0 } }],
  };
}

const routeLineLayer = (id: string, source: string): maplibregl.LineLayerSpecification => ({
  id,
  type: 'line',
  source,
  filter: ['==', ['geometry-type'], 'LineString'],
  // Shown once its source has something to draw (`showWhenDrawing`).
  layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'none' },
  paint: { 'line-color': ROUTE_COLOR, 'line-width': 4.5 },
});

/** A white map pin on transparency, drawn once for the overlay point markers. */
function pinImage(): ImageData {
  const size = 24;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  // A memory canvas: reading back a GPU canvas waits for all the GPU has queued, the map's
  // first frames included, which held the main thread for over 100 ms during the map's load.
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(12, 9, 6, Math.PI, 0);
  g.lineTo(12, 21);
  g.closePath();
  g.fill();
  g.globalCompositeOperation = 'destination-out';
  g.beginPath();
  g.arc(12, 9, 2.4, 0, Math.PI * 2);
  g.fill();
  return g.getImageData(0, 0, size, size);
}

/** The newest point's glow and dot, drawn from the current piece's source, above the route. */
function addNewestLayers(map: maplibregl.Map): void {
  const source = ROUTE_SOURCE;
  const onlyPoints: maplibregl.FilterSpecification = ['==', ['geometry-type'], 'Point'];
  map.addLayer(
    {
      id: NEWEST_GLOW,
      type: 'circle',
      source,
      filter: onlyPoints,
      layout: { visibility: 'none' },
      paint: {
        'circle-radius': 16,
        'circle-color': NEWEST_POINT_COLOR,
        'circle-opacity': 0.3,
        'circle-blur': 0.8,
      },
    },
    USER_LAYER,
  );
  map.addLayer(
    {
      id: NEWEST_DOT,
      type: 'circle',
      source,
      filter: onlyPoints,
      layout: { visibility: 'none' },
      paint: {
        'circle-radius': 8,
        'circle-color': NEWEST_POINT_COLOR,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2.5,
      },
    },
    USER_LAYER,
  );
}

/** The pin glyph, the route's and the position's sources, and their layers, all hidden while empty. */
export function addFixedLayers(map: maplibregl.Map): void {
  const empty = collection([]);
  if (!map.hasImage(PIN_IMAGE)) map.addImage(PIN_IMAGE, pinImage(), { pixelRatio: 2 });
  for (const id of [ROUTE_DONE_SOURCE, ROUTE_SOURCE, USER_SOURCE]) {
    map.addSource(id, { type: 'geojson', data: empty });
  }
  // The finished line, then the current piece above it; overlays go below both.
  map.addLayer(routeLineLayer(ROUTE_DONE_LAYER, ROUTE_DONE_SOURCE));
  map.addLayer(routeLineLayer(ROUTE_LAYER, ROUTE_SOURCE));
  map.addLayer({
    id: USER_LAYER,
    type: 'circle',
    source: USER_SOURCE,
    layout: { visibility: 'none' },
    paint: {
      'circle-radius': 7,
      'circle-color': USER_POSITION_COLOR,
      'circle-opacity': 0.8,
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  });
  addNewestLayers(map);
}

export function geoJsonSource(map: maplibregl.Map, id: string): maplibregl.GeoJSONSource {
  return map.getSource(id) as maplibregl.GeoJSONSource;
}

/**
 * Layers with nothing to draw are hidden: MapLibre works out the tiles of every source a shown
 * layer uses on every frame, empty or not (while driving the position marker and, for the first
 * thousand points, the finished line have nothing).
 */
export function showWhenDrawing(map: maplibregl.Map, layers: readonly string[], drawing: boolean): void {
  const visibility = drawing ? 'visible' : 'none';
  for (const layer of layers) {
    if (map.getLayoutProperty(layer, 'visibility') !== visibility) {
      map.setLayoutProperty(layer, 'visibility', visibility);
    }
  }
}
