import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Feature as GeoFeature, FeatureCollection, Geometry } from 'geojson';
import type { LatLon } from '../../models/lat_lon';
import type { TileLoader } from '../../services/tile_cache';
import {
  MAX_ZOOM,
  overlayColor,
  _OverlayType,
  type CameraFit,
  type MapCamera,
  type _MapOverlay,
} from './map_screen';
import { fromMapLibreZoom, toMapLibreZoom } from './map_zoom';
import { labelled, TAP_TOLERANCE_PX, tappedLabel } from './overlay_labels';
import './overlay_labels.css';

// Bundled, the worker is not next to the library's module any more.
maplibregl.setWorkerUrl(workerUrl);

export const ROUTE_COLOR = '#5C6BC0';
/** Up to this many points an overlay's markers carry the white pin glyph. */
export const MAX_PIN_GLYPHS = 5000;
export const NEWEST_POINT_COLOR = '#3F51B5';
export const USER_POSITION_COLOR = '#5C6BC0';
const PIN_IMAGE = 'overlay-pin';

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

export interface MapViewOptions {
  readonly container: HTMLElement;
  /** Base address of the tile server, ending in "/". */
  readonly tileUrl: string;
  /** Where the tiles come from instead of straight from the server (the offline tile cache). */
  readonly tileLoader?: TileLoader;
  readonly center: LatLon;
  /** Slippy-map level. */
  readonly zoom: number;
  readonly onReady: () => void;
  readonly onCameraChanged: (byGesture: boolean) => void;
}

/** What the layers above the tiles show. */
export interface MapLayersData {
  readonly overlays: readonly _MapOverlay[];
  readonly route: readonly LatLon[];
  /** Only while no drive runs. */
  readonly userPosition: LatLon | null;
}

type Feature = GeoFeature<Geometry>;
const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const coords = (p: LatLon): [number, number] => [p.longitude, p.latitude];
const pointFeature = (p: LatLon): Feature => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: coords(p) },
});
const lineFeature = (points: readonly LatLon[]): Feature => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'LineString', coordinates: points.map(coords) },
});

/** A white map pin on transparency, drawn once for the overlay point markers. */
function pinImage(): ImageData {
  const size = 24;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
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

const TILE_PROTOCOL = 'trasomat-tiles';
const tileLoaders = new Map<string, TileLoader>();
let nextTileLoaderId = 1;
let tileProtocolAdded = false;

/**
 * The tile template of a source served by `loader`: "trasomat-tiles://<id>/{z}/{x}/{y}". The
 * protocol is MapLibre's, global to the page, so each map view files its loader under an id.
 */
function registerTileLoader(loader: TileLoader): string {
  if (!tileProtocolAdded) {
    maplibregl.addProtocol(TILE_PROTOCOL, async (params, abortController) => {
      const match = /^trasomat-tiles:\/\/(\d+)\/(\d+)\/(\d+)\/(\d+)$/.exec(params.url);
      const source = match ? tileLoaders.get(match[1]!) : undefined;
      if (!match || !source) throw new Error(`No tile loader for ${params.url}`);
      const [z, x, y] = [Number(match[2]), Number(match[3]), Number(match[4])];
      return { data: await source.loadTile(z, x, y, abortController.signal) };
    });
    tileProtocolAdded = true;
  }
  const id = String(nextTileLoaderId++);
  tileLoaders.set(id, loader);
  return id;
}

/**
 * MapLibre opens a compact attribution unfolded until the first drag; on a phone it then reaches
 * under the centre button. It starts folded to its "i" button, which unfolds it on a tap.
 */
function foldAttribution(container: HTMLElement): void {
  const attribution = container.querySelector('.maplibregl-ctrl-attrib.maplibregl-compact');
  attribution?.classList.remove('maplibregl-compact-show');
  attribution?.removeAttribute('open');
}

/**
 * The MapLibre map behind the map screen: raster tiles, the overlay, route and position layers,
 * and the camera. Sources are updated in place; overlay layers are rebuilt only when the
 * overlay list changes.
 */
export class MapView implements MapCamera {
  readonly map: maplibregl.Map;
  private _loaded = false;
  private _pending: MapLayersData | null = null;
  private _overlaysShown: readonly _MapOverlay[] | null = null;
  private _overlayLayerIds: string[] = [];
  private _overlaySourceIds: string[] = [];
  private readonly _resizeObserver: ResizeObserver;
  private readonly _onWheel: () => void;
  private _labelPopup: maplibregl.Popup | null = null;
  private readonly _tileLoaderId: string | null;

  constructor(private readonly _options: MapViewOptions) {
    const { container, tileUrl, center, zoom, tileLoader } = _options;
    this._tileLoaderId = tileLoader ? registerTileLoader(tileLoader) : null;
    this.map = new maplibregl.Map({
      container,
      style: {
        version: 8,
        sources: {
          tiles: {
            type: 'raster',
            tiles: [
              this._tileLoaderId === null
                ? `${tileUrl}{z}/{x}/{y}.png`
                : `${TILE_PROTOCOL}://${this._tileLoaderId}/{z}/{x}/{y}`,
            ],
            tileSize: 256,
            maxzoom: MAX_ZOOM,
            attribution: '© OpenStreetMap',
          },
        },
        layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
      },
      center: coords(center),
      zoom: toMapLibreZoom(zoom),
      bearing: 0,
      maxZoom: toMapLibreZoom(MAX_ZOOM),
      // Flat map: the camera has a centre, a zoom and a rotation only.
      maxPitch: 0,
      attributionControl: { compact: true },
      locale: MAP_LOCALE,
    });

    // A tile that fails to load stays grey, as the map view leaves it; nothing to report for it
    // (without a listener MapLibre logs every one, and offline that is every tile not stored).
    this.map.on('error', (event: { error?: unknown; sourceId?: string; tile?: unknown }) => {
      if (event.sourceId === 'tiles' && event.tile !== undefined) return;
      console.error(event.error ?? event);
    });

    // Programmatic moves carry no originalEvent; user gestures do.
    const onMove = (event: { originalEvent?: unknown }) => {
      if (event.originalEvent) _options.onCameraChanged(true);
      else _options.onCameraChanged(false);
    };
    this.map.on('movestart', onMove);
    this.map.on('rotatestart', onMove);
    // Wheel zoom runs as an animation without the wheel event attached to its move events.
    this._onWheel = () => _options.onCameraChanged(true);
    container.addEventListener('wheel', this._onWheel, { passive: true });

    this.map.on('load', () => {
      this._loaded = true;
      foldAttribution(container);
      this._addFixedLayers();
      if (this._pending !== null) this.setLayers(this._pending);
      _options.onReady();
    });

    // A tap on an overlay line or point shows its label; the camera and the layers stay as they are.
    this.map.on('click', (event) => this._showLabelAt(event.point, event.lngLat));

    // The tab holding the map may be hidden when the map is made, or change size later.
    this._resizeObserver = new ResizeObserver(() => this.map.resize());
    this._resizeObserver.observe(container);
  }

  remove(): void {
    if (this._tileLoaderId !== null) tileLoaders.delete(this._tileLoaderId);
    this._resizeObserver.disconnect();
    this._options.container.removeEventListener('wheel', this._onWheel);
    this.map.remove();
  }

  // ---- camera (slippy zoom levels) ----------------------------------------------------------

  move(target: LatLon, zoom: number | null): void {
    this.map.jumpTo(
      zoom === null ? { center: coords(target) } : { center: coords(target), zoom: toMapLibreZoom(zoom) },
    );
  }

  fit(fit: CameraFit): void {
    const { south, west, north, east } = fit.bounds;
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      {
        padding: fit.padding,
        bearing: this.map.getBearing(),
        maxZoom: toMapLibreZoom(MAX_ZOOM),
        animate: false,
      },
    );
  }

  /** The camera's zoom as a slippy-map level. */
  get slippyZoom(): number {
    return fromMapLibreZoom(this.map.getZoom());
  }

  /** The box around what the view shows (around the rotated view, when rotated). */
  visibleBounds(): { south: number; west: number; north: number; east: number } {
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  // ---- layers ---------------------------------------------------------------------------------

  setLayers(data: MapLayersData): void {
    if (!this._loaded) {
      this._pending = data;
      return;
    }
    if (data.overlays !== this._overlaysShown) this._rebuildOverlays(data.overlays);
    const route = data.route;
    this._source('route').setData(collection(route.length >= 2 ? [lineFeature(route)] : []));
    const newest = route[route.length - 1];
    this._source('newest').setData(collection(newest ? [pointFeature(newest)] : []));
    this._source('user').setData(collection(data.userPosition ? [pointFeature(data.userPosition)] : []));
  }

  private _source(id: string): maplibregl.GeoJSONSource {
    return this.map.getSource(id) as maplibregl.GeoJSONSource;
  }

  private _addFixedLayers(): void {
    const empty = collection([]);
    if (!this.map.hasImage(PIN_IMAGE)) this.map.addImage(PIN_IMAGE, pinImage(), { pixelRatio: 2 });
    for (const id of ['route', 'newest', 'user']) this.map.addSource(id, { type: 'geojson', data: empty });
    this.map.addLayer({
      id: 'route-line',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ROUTE_COLOR, 'line-width': 4.5 },
    });
    this.map.addLayer({
      id: 'newest-glow',
      type: 'circle',
      source: 'newest',
      paint: {
        'circle-radius': 16,
        'circle-color': NEWEST_POINT_COLOR,
        'circle-opacity': 0.3,
        'circle-blur': 0.8,
      },
    });
    this.map.addLayer({
      id: 'newest-point',
      type: 'circle',
      source: 'newest',
      paint: {
        'circle-radius': 8,
        'circle-color': NEWEST_POINT_COLOR,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2.5,
      },
    });
    this.map.addLayer({
      id: 'user-position',
      type: 'circle',
      source: 'user',
      paint: {
        'circle-radius': 7,
        'circle-color': USER_POSITION_COLOR,
        'circle-opacity': 0.8,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    });
  }

  /**
   * Every overlay has its own source; all their lines lie below all their points, all below the route.
   * An overlay with more than MAX_PIN_GLYPHS points gets its circles without the pin glyph: MapLibre's
   * symbol placement throws (and stops drawing the map) past 8,192 icons in one tile.
   */
  private _rebuildOverlays(overlays: readonly _MapOverlay[]): void {
    for (const id of this._overlayLayerIds) if (this.map.getLayer(id)) this.map.removeLayer(id);
    for (const id of this._overlaySourceIds) if (this.map.getSource(id)) this.map.removeSource(id);
    this._overlayLayerIds = [];
    this._overlaySourceIds = [];
    this._overlaysShown = overlays;
    this._closeLabel();

    const pointLayers: maplibregl.AddLayerObject[] = [];
    overlays.forEach((overlay, index) => {
      if (!overlay.visible) return;
      const color = overlayColor(index);
      const source = `overlay-${index}`;
      const features: Feature[] = [
        ...overlay.lines.flatMap((line, i) =>
          line.length >= 2 ? [labelled(lineFeature(line), overlay.lineLabels?.[i])] : [],
        ),
        ...overlay.points.map((p, i) => labelled(pointFeature(p), overlay.pointLabels?.[i])),
      ];
      this.map.addSource(source, { type: 'geojson', data: collection(features) });
      this._overlaySourceIds.push(source);
      this._addOverlayLayer({
        id: `${source}-lines`,
        type: 'line',
        source,
        filter: ['==', ['geometry-type'], 'LineString'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': color, 'line-width': overlay.type === _OverlayType.trackPreview ? 4.5 : 3 },
      });
      if (overlay.points.length > 0) {
        pointLayers.push({
          id: `${source}-points`,
          type: 'circle',
          source,
          filter: ['==', ['geometry-type'], 'Point'],
          paint: {
            'circle-radius': 10,
            'circle-color': color,
            'circle-stroke-color': '#ffffff',
            'circle-stroke-width': 2,
          },
        });
        if (overlay.points.length <= MAX_PIN_GLYPHS) {
          pointLayers.push({
            id: `${source}-pins`,
            type: 'symbol',
            source,
            filter: ['==', ['geometry-type'], 'Point'],
            layout: { 'icon-image': PIN_IMAGE, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
          });
        }
      }
    });
    for (const layer of pointLayers) this._addOverlayLayer(layer);
  }

  /** The label of the overlay line or point at the tap, in a small popup; any earlier one closes. */
  private _showLabelAt(at: maplibregl.Point, lngLat: maplibregl.LngLat): void {
    this._closeLabel();
    const layers = this._overlayLayerIds.filter((id) => this.map.getLayer(id));
    if (layers.length === 0) return;
    const t = TAP_TOLERANCE_PX;
    const features = this.map.queryRenderedFeatures(
      [
        [at.x - t, at.y - t],
        [at.x + t, at.y + t],
      ],
      { layers },
    );
    const label = tappedLabel(features);
    if (label === null) return;
    this._labelPopup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: false,
      className: 'map-overlay-label',
      offset: label.at ? 14 : 6,
      maxWidth: '260px',
    })
      .setLngLat(label.at ?? lngLat)
      .setText(label.text)
      .addTo(this.map);
  }

  private _closeLabel(): void {
    this._labelPopup?.remove();
    this._labelPopup = null;
  }

  private _addOverlayLayer(layer: maplibregl.AddLayerObject): void {
    this.map.addLayer(layer, 'route-line');
    this._overlayLayerIds.push(layer.id);
  }
}
