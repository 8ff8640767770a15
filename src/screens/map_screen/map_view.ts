import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import overlayProtocolUrl from './overlay_protocol_worker.ts?worker&url';
import type { Feature as GeoFeature, FeatureCollection, Geometry } from 'geojson';
import type { LatLon } from '../../models/lat_lon';
import type { TileLoader } from '../../services/tile_cache';
import { MAX_ZOOM } from './map_limits';
import { overlayColor, _OverlayType, type _MapOverlay } from './map_overlay';
import type { CameraFit, MapCamera } from './map_ports';
import { countWork } from '../../utils/work_count';
import { fromMapLibreZoom, toMapLibreZoom } from './map_zoom';
import { fitsInRoom, pointInRoom, TAP_TOLERANCE_PX, tappedLabel, type LabelRoom } from './overlay_labels';
import { encodeOverlayPiece } from './overlay_piece';
import { OVERLAY_DATA_PROTOCOL, overlayDataId, overlaySourceUrl } from './overlay_protocol';
import { ROUTE_PIECE_POINTS } from './route_pieces';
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
  /**
   * The part of the map that nothing floats over (the screen's free band): a tapped label opens
   * inside it, and goes when it no longer fits there. The whole map when absent.
   */
  readonly labelRoom?: HTMLElement | null;
  /** A tapped label that cannot fit in the room, to be told another way. */
  readonly onLabelWithoutRoom?: (text: string) => void;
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
/** The route's finished pieces, each a line of its own (feature ids 0, 1, …). */
const ROUTE_DONE_SOURCE = 'route-done';
const ROUTE_DONE_LAYER = 'route-done-line';
/** The route's current piece and its newest point. */
const ROUTE_SOURCE = 'route';
const ROUTE_LAYER = 'route-line';
const NEWEST_GLOW = 'newest-glow';
const NEWEST_DOT = 'newest-point';
const USER_LAYER = 'user-position';

const routeLineLayer = (id: string, source: string): maplibregl.LineLayerSpecification => ({
  id,
  type: 'line',
  source,
  filter: ['==', ['geometry-type'], 'LineString'],
  // Shown once its source has something to draw (`_showWhenDrawing`).
  layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'none' },
  paint: { 'line-color': ROUTE_COLOR, 'line-width': 4.5 },
});

/**
 * Positions one overlay source holds, about (see `_rebuildOverlays`). Each source is tiled on
 * its own, so its tiles hold its share of every tile of the view: fewer, larger sources draw a
 * dense overlay sooner and hold less (a 19 MB file: 1.4 s with sources of 100,000 positions,
 * 5.6 s with 20,000), while several keep the map's workers tiling side by side.
 */
export const SOURCE_POSITIONS = 100_000;

/** Part of one overlay drawn from one source: lines `lines[0]` to `lines[1]`, points likewise. */
interface OverlayPiece {
  readonly overlay: _MapOverlay;
  readonly index: number;
  readonly source: string;
  readonly lines: readonly [number, number];
  readonly points: readonly [number, number];
  readonly positions: number;
}

/** An overlay cut into pieces of about SOURCE_POSITIONS positions (a longer line is a piece of its own). */
function piecesOf(overlay: _MapOverlay, index: number): OverlayPiece[] {
  const shapes = overlay.shapes;
  if (shapes.positionCount <= SOURCE_POSITIONS) {
    return [
      {
        overlay,
        index,
        source: `overlay-${index}`,
        lines: [0, shapes.lineCount],
        points: [0, shapes.pointCount],
        positions: shapes.positionCount,
      },
    ];
  }
  const pieces: OverlayPiece[] = [];
  const piece = (lines: [number, number], points: [number, number], positions: number) =>
    pieces.push({ overlay, index, source: `overlay-${index}-${pieces.length}`, lines, points, positions });
  let from = 0;
  for (let line = 0; line < shapes.lineCount; line++) {
    const positions = shapes.lineStarts[line + 1]! - shapes.lineStarts[from]!;
    if (positions >= SOURCE_POSITIONS || line === shapes.lineCount - 1) {
      piece([from, line + 1], [0, 0], positions);
      from = line + 1;
    }
  }
  for (let point = 0; point < shapes.pointCount; point += SOURCE_POSITIONS) {
    const to = Math.min(shapes.pointCount, point + SOURCE_POSITIONS);
    piece([0, 0], [point, to], to - point);
  }
  return pieces;
}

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

let overlayProtocol: Promise<void> | null = null;
/** Encoded overlay pieces waiting for a map worker to take them, by id. */
const overlayData = new Map<string, ArrayBuffer>();
let nextOverlayData = 1;
let overlayProtocolLoaded = false;

/**
 * The map's workers answer the overlay sources' addresses themselves, once the script that
 * teaches them is in (imported once for all maps of the page). The "#.mjs" ending makes the
 * library import the script as the module it is rather than read and evaluate its text.
 */
function overlayProtocolReady(): Promise<void> {
  if (overlayProtocol === null) {
    // A worker's ask for a source's bytes: the buffer is handed over (moved, not copied) once.
    maplibregl.addProtocol(OVERLAY_DATA_PROTOCOL, async (params) => {
      const id = overlayDataId(params.url);
      const data = overlayData.get(id);
      if (data === undefined) throw new Error(`No overlay data ${id}`);
      overlayData.delete(id);
      return { data };
    });
  }
  overlayProtocol ??= maplibregl.importScriptInWorkers(`${overlayProtocolUrl}#.mjs`).then(() => {
    overlayProtocolLoaded = true;
  });
  return overlayProtocol;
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
 * overlay list changes, and a growing route rewrites only its current piece.
 */
export class MapView implements MapCamera {
  readonly map: maplibregl.Map;
  private _loaded = false;
  // What the layers should show; drawn once the style has loaded.
  private _overlaysWanted: readonly _MapOverlay[] = [];
  private _routeWanted: readonly LatLon[] = [];
  private _userWanted: LatLon | null = null;
  private _overlaysShown: readonly _MapOverlay[] | null = null;
  /** Finished pieces drawn: features 0 … n − 1 of the finished line's source, each never rewritten. */
  private _donePieces = 0;
  /** The current piece (longitude first): at most ROUTE_PIECE_POINTS points. */
  private _routePiece: [number, number][] = [];
  /** The route as drawn: its length and its first and last point (the points themselves, by identity). */
  private _routeDrawn: { count: number; first: LatLon | null; last: LatLon | null } = {
    count: 0,
    first: null,
    last: null,
  };
  private _userShown: LatLon | null | undefined = undefined;
  private _overlayLayerIds: string[] = [];
  private _overlaySourceIds: string[] = [];
  /** The lowest overlay point layer: overlay lines go below it, so below every overlay point. */
  private _firstPointLayer: string | null = null;
  private _overlayPieces: OverlayPiece[] = [];
  private _overlayTimer: ReturnType<typeof setTimeout> | null = null;
  /** The id of each overlay source's bytes that the map's workers have not taken yet, by source id. */
  private readonly _overlayData = new Map<string, string>();
  /** Overlay lists drawn whole so far (for whoever watches the page from outside). */
  private _overlaysDrawn = 0;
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
        // Tiles show as they arrive: a fade-in redraws the whole map every frame for its length.
        layers: [{ id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 0 } }],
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

    // Marks the container once the first view is fully drawn (tiles loaded, fades done), for
    // whoever watches the page from outside: browser tests and the start-up benchmark.
    this.map.once('idle', () => {
      container.dataset.drawn = 'true';
    });

    this.map.on('load', () => {
      this._loaded = true;
      foldAttribution(container);
      this._addFixedLayers();
      this.setOverlays(this._overlaysWanted);
      this.setRoute(this._routeWanted);
      this.setUserPosition(this._userWanted);
      _options.onReady();
    });

    void overlayProtocolReady().catch((error: unknown) => console.error(error));

    // A tap on an overlay line or point shows its label; the camera and the layers stay as they are.
    this.map.on('click', (event) => this._showLabelAt(event.point, event.lngLat));

    // The tab holding the map may be hidden when the map is made, or change size later; the
    // label's room changes as what floats over the map grows or shrinks.
    this._resizeObserver = new ResizeObserver(() => {
      this.map.resize();
      this._keepLabelInRoom();
    });
    this._resizeObserver.observe(container);
    if (_options.labelRoom) this._resizeObserver.observe(_options.labelRoom);
  }

  remove(): void {
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    for (const id of [...this._overlayData.keys()]) this._releaseData(id);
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

  /** Everything above the tiles at once; each part is redrawn only when it changed. */
  setLayers(data: MapLayersData): void {
    this.setOverlays(data.overlays);
    this.setRoute(data.route);
    this.setUserPosition(data.userPosition);
  }

  /** The overlays' layers are rebuilt when the list is another one (the screen replaces it on every change). */
  setOverlays(overlays: readonly _MapOverlay[]): void {
    this._overlaysWanted = overlays;
    if (!this._loaded || overlays === this._overlaysShown) return;
    this._rebuildOverlays(overlays);
  }

  /**
   * The drive's route and its newest point. A route that continues the one drawn (the same first
   * point and the same point where the drawn one ends, both by identity: the tracking holder's
   * list grows in place) costs only its new points; any other route is drawn afresh.
   */
  setRoute(route: readonly LatLon[]): void {
    this._routeWanted = route;
    if (!this._loaded) return;
    const drawn = this._routeDrawn;
    const continues =
      drawn.count > 0 &&
      route.length >= drawn.count &&
      route[0] === drawn.first &&
      route[drawn.count - 1] === drawn.last;
    if (continues && route.length === drawn.count) return;
    if (route.length === 0 && drawn.count === 0) return;
    if (!continues) this._clearRoute();
    const finished: Feature[] = [];
    for (let i = continues ? drawn.count : 0; i < route.length; i++) {
      if (this._routePiece.length >= ROUTE_PIECE_POINTS) finished.push(this._finishPiece());
      this._routePiece.push(coords(route[i]!));
    }
    this._routeDrawn = {
      count: route.length,
      first: route[0] ?? null,
      last: route[route.length - 1] ?? null,
    };
    if (finished.length > 0) this._addDone(finished);
    this._drawPiece();
  }

  /** The user's position marker (only while no drive runs; null hides it). */
  setUserPosition(position: LatLon | null): void {
    this._userWanted = position;
    if (!this._loaded || position === this._userShown) return;
    this._userShown = position;
    this._source('user').setData(collection(position ? [pointFeature(position)] : []));
    this._showWhenDrawing([USER_LAYER], position !== null);
  }

  /**
   * Layers with nothing to draw are hidden: MapLibre works out the tiles of every source a shown
   * layer uses on every frame, empty or not (while driving the position marker and, for the first
   * thousand points, the finished line have nothing).
   */
  private _showWhenDrawing(layers: readonly string[], drawing: boolean): void {
    const visibility = drawing ? 'visible' : 'none';
    for (const layer of layers) {
      if (this.map.getLayoutProperty(layer, 'visibility') !== visibility) {
        this.map.setLayoutProperty(layer, 'visibility', visibility);
      }
    }
  }

  /**
   * The full current piece becomes a finished one, a line of its own that is never changed again,
   * and the next piece starts at their joint point (in a new array: the map may still be sending
   * the finished one to its worker).
   */
  private _finishPiece(): Feature {
    const piece = this._routePiece;
    this._routePiece = [piece[piece.length - 1]!];
    return {
      type: 'Feature',
      id: this._donePieces++,
      properties: {},
      geometry: { type: 'LineString', coordinates: piece },
    };
  }

  /**
   * Finished pieces are added to the finished line's source by their ids: the map sends its worker
   * only the new piece and redraws only the tiles it crosses, however long the drive has become
   * (rewriting the whole line took longer with every piece, and held a copy of it).
   */
  private _addDone(pieces: Feature[]): void {
    this._source(ROUTE_DONE_SOURCE).updateData({ add: pieces });
    this._showWhenDrawing([ROUTE_DONE_LAYER], true);
    countWork('routePieceDrawn');
  }

  /** The current piece's line and the newest point: one source, one update per fix. */
  private _drawPiece(): void {
    const features: Feature[] = [];
    if (this._routePiece.length >= 2) {
      features.push({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: this._routePiece },
      });
    }
    const newest = this._routeDrawn.last;
    if (newest !== null) features.push(pointFeature(newest));
    this._source(ROUTE_SOURCE).setData(collection(features));
    this._showWhenDrawing([ROUTE_LAYER, NEWEST_GLOW, NEWEST_DOT], features.length > 0);
    countWork('routePieceDrawn');
  }

  /** Back to an empty route. */
  private _clearRoute(): void {
    if (this._donePieces > 0) {
      this._donePieces = 0;
      this._source(ROUTE_DONE_SOURCE).setData(collection([]));
      this._showWhenDrawing([ROUTE_DONE_LAYER], false);
      countWork('routePieceDrawn');
    }
    this._routePiece = [];
    this._routeDrawn = { count: 0, first: null, last: null };
    this._drawPiece();
  }

  /** The newest point's glow and dot, drawn from the current piece's source, above the route. */
  private _addNewestLayers(): void {
    const source = ROUTE_SOURCE;
    const onlyPoints: maplibregl.FilterSpecification = ['==', ['geometry-type'], 'Point'];
    this.map.addLayer(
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
    this.map.addLayer(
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

  private _source(id: string): maplibregl.GeoJSONSource {
    return this.map.getSource(id) as maplibregl.GeoJSONSource;
  }

  private _addFixedLayers(): void {
    const empty = collection([]);
    if (!this.map.hasImage(PIN_IMAGE)) this.map.addImage(PIN_IMAGE, pinImage(), { pixelRatio: 2 });
    for (const id of [ROUTE_DONE_SOURCE, ROUTE_SOURCE, 'user']) {
      this.map.addSource(id, { type: 'geojson', data: empty });
    }
    // The finished line, then the current piece above it; overlays go below both.
    this.map.addLayer(routeLineLayer(ROUTE_DONE_LAYER, ROUTE_DONE_SOURCE));
    this.map.addLayer(routeLineLayer(ROUTE_LAYER, ROUTE_SOURCE));
    this._donePieces = 0;
    this._routePiece = [];
    this.map.addLayer({
      id: USER_LAYER,
      type: 'circle',
      source: 'user',
      layout: { visibility: 'none' },
      paint: {
        'circle-radius': 7,
        'circle-color': USER_POSITION_COLOR,
        'circle-opacity': 0.8,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    });
    this._addNewestLayers();
  }

  /**
   * Every overlay has its own sources; all their lines lie below all their points, all below the
   * route. A source's data reaches the map's workers as one buffer behind an address they read
   * themselves (overlay_piece.ts): the page neither builds its features nor copies them. A large
   * overlay goes in several sources of at most SOURCE_POSITIONS positions, which the map's workers
   * tile side by side, one added per task. An overlay with more than MAX_PIN_GLYPHS points gets its circles
   * without the pin glyph: MapLibre's symbol placement throws (and stops drawing the map) past
   * 8,192 icons in one tile.
   */
  private _rebuildOverlays(overlays: readonly _MapOverlay[]): void {
    for (const id of this._overlayLayerIds) if (this.map.getLayer(id)) this.map.removeLayer(id);
    for (const id of this._overlaySourceIds) {
      if (this.map.getSource(id)) this.map.removeSource(id);
      this._releaseData(id);
    }
    this._overlayLayerIds = [];
    this._overlaySourceIds = [];
    this._firstPointLayer = null;
    this._overlaysShown = overlays;
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    this._closeLabel();

    const pieces: OverlayPiece[] = [];
    overlays.forEach((overlay, index) => {
      if (overlay.visible) pieces.push(...piecesOf(overlay, index));
    });
    this._overlayPieces = pieces;
    // The first overlay may come before the map's workers have learnt to read one.
    if (overlayProtocolLoaded) this._addOverlayPieces(true);
    else {
      void overlayProtocolReady().then(() => {
        if (this._overlayPieces === pieces && this._overlayTimer === null) this._addOverlayPieces(true);
      });
    }
  }

  /** Lets go of a source's bytes the map's workers have not taken (its source removed first). */
  private _releaseData(source: string): void {
    const id = this._overlayData.get(source);
    if (id === undefined) return;
    overlayData.delete(id);
    this._overlayData.delete(source);
  }

  /** Counts the overlay lists drawn on the container, once the map is idle after the last piece. */
  private _markOverlaysDrawn(): void {
    const pieces = this._overlayPieces;
    this.map.once('idle', () => {
      if (this._overlayPieces === pieces)
        this._options.container.dataset.overlaysDrawn = String(++this._overlaysDrawn);
    });
  }

  /** Adds the next pieces: at once all the small ones, and then one large piece a task. */
  private _addOverlayPieces(first: boolean): void {
    this._overlayTimer = null;
    let added = 0;
    for (;;) {
      const piece = this._overlayPieces[0];
      if (piece === undefined) {
        this._markOverlaysDrawn();
        return;
      }
      if (added > 0 && (piece.positions > SOURCE_POSITIONS / 8 || !first)) break;
      this._overlayPieces.shift();
      this._addOverlayPiece(piece);
      added += piece.positions;
      if (piece.positions > SOURCE_POSITIONS / 8) break;
    }
    if (this._overlayPieces.length > 0)
      this._overlayTimer = setTimeout(() => this._addOverlayPieces(false), 0);
    else this._markOverlaysDrawn();
  }

  private _addOverlayPiece(piece: OverlayPiece): void {
    const { overlay, index, source } = piece;
    const shapes = overlay.shapes;
    const color = overlayColor(index);
    const data = encodeOverlayPiece(
      shapes,
      piece.lines,
      piece.points,
      overlay.lineLabels,
      overlay.pointLabels,
    );
    const id = String(nextOverlayData++);
    overlayData.set(id, data);
    this._overlayData.set(source, id);
    this.map.addSource(source, { type: 'geojson', data: overlaySourceUrl(id) });
    this._overlaySourceIds.push(source);
    if (piece.lines[1] > piece.lines[0]) {
      this._addOverlayLayer(
        {
          id: `${source}-lines`,
          type: 'line',
          source,
          filter: ['==', ['geometry-type'], 'LineString'],
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: { 'line-color': color, 'line-width': overlay.type === _OverlayType.trackPreview ? 4.5 : 3 },
        },
        this._firstPointLayer ?? ROUTE_DONE_LAYER,
      );
    }
    if (piece.points[1] > piece.points[0]) {
      const circles = `${source}-points`;
      this._addOverlayLayer(
        {
          id: circles,
          type: 'circle',
          source,
          filter: ['==', ['geometry-type'], 'Point'],
          paint: {
            'circle-radius': 10,
            'circle-color': color,
            'circle-stroke-color': '#ffffff',
            'circle-stroke-width': 2,
          },
        },
        ROUTE_DONE_LAYER,
      );
      this._firstPointLayer ??= circles;
      if (shapes.pointCount <= MAX_PIN_GLYPHS) {
        this._addOverlayLayer(
          {
            id: `${source}-pins`,
            type: 'symbol',
            source,
            filter: ['==', ['geometry-type'], 'Point'],
            layout: { 'icon-image': PIN_IMAGE, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
          },
          ROUTE_DONE_LAYER,
        );
      }
    }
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
    const room = this._labelRoomBox();
    const target = label.at ? this.map.project(label.at) : at;
    const inside = pointInRoom(target, room);
    if (inside === null) {
      this._options.onLabelWithoutRoom?.(label.text);
      return;
    }
    const moved = inside.x !== target.x || inside.y !== target.y;
    const { clientWidth: width, clientHeight: height } = this.map.getContainer();
    this._labelPopup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: false,
      className: 'map-overlay-label',
      offset: label.at && !moved ? 14 : 6,
      maxWidth: '260px',
      // MapLibre turns the popup to the side where it fits within these edges.
      padding: { top: room.top, bottom: height - room.bottom, left: room.left, right: width - room.right },
    })
      .setLngLat(moved ? this.map.unproject([inside.x, inside.y]) : (label.at ?? lngLat))
      .setText(label.text)
      .addTo(this.map);
    // After the popup's own move listener: a label the camera (a drive's follow mode, a gesture)
    // takes out of its room goes.
    this.map.on('move', this._keepLabelInRoom);
    if (!this._labelFits()) {
      this._closeLabel();
      this._options.onLabelWithoutRoom?.(label.text);
    }
  }

  /** The room labels may open in, in the map's pixels. */
  private _labelRoomBox(): LabelRoom {
    const container = this.map.getContainer();
    const { clientWidth: width, clientHeight: height } = container;
    const room = this._options.labelRoom;
    if (!room) return { top: 0, bottom: height, left: 0, right: width };
    const origin = container.getBoundingClientRect();
    const box = room.getBoundingClientRect();
    return {
      top: box.top - origin.top,
      bottom: box.bottom - origin.top,
      left: box.left - origin.left,
      right: box.right - origin.left,
    };
  }

  private _labelFits(): boolean {
    const popup = this._labelPopup?.getElement();
    if (!popup) return true;
    const origin = this.map.getContainer().getBoundingClientRect();
    const box = popup.getBoundingClientRect();
    return fitsInRoom(
      {
        top: box.top - origin.top,
        bottom: box.bottom - origin.top,
        left: box.left - origin.left,
        right: box.right - origin.left,
      },
      this._labelRoomBox(),
    );
  }

  private readonly _keepLabelInRoom = (): void => {
    if (this._labelPopup !== null && !this._labelFits()) this._closeLabel();
  };

  private _closeLabel(): void {
    this.map.off('move', this._keepLabelInRoom);
    this._labelPopup?.remove();
    this._labelPopup = null;
  }

  private _addOverlayLayer(layer: maplibregl.AddLayerObject, beforeId: string): void {
    this.map.addLayer(layer, beforeId);
    this._overlayLayerIds.push(layer.id);
  }
}
