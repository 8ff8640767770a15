import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { LatLon } from '../../models/lat_lon';
import type { TileLoader } from '../../services/tile_cache';
import { LabelPopup, type LabelPopupOptions } from './label_popup';
import { MAX_ZOOM } from './map_limits';
import type { _MapOverlay } from './map_overlay';
import type { CameraFit, MapCamera } from './map_ports';
import {
  addFixedLayers,
  baseStyle,
  collection,
  coords,
  geoJsonSource,
  MAP_LOCALE,
  pointFeature,
  showWhenDrawing,
  TILES_SOURCE,
  USER_LAYER,
  USER_SOURCE,
} from './map_style';
import { fromMapLibreZoom, toMapLibreZoom } from './map_zoom';
import { OverlayDrawing, overlayProtocolReady } from './overlay_drawing';
import { RouteDrawing } from './route_drawing';
import { loaderTiles, registerTileLoader, releaseTileLoader } from './tile_protocol';
import './overlay_labels.css';

export { MAP_LOCALE, NEWEST_POINT_COLOR, ROUTE_COLOR, USER_POSITION_COLOR } from './map_style';

// Bundled, the worker is not next to the library's module any more.
maplibregl.setWorkerUrl(workerUrl);

export interface MapViewOptions extends LabelPopupOptions {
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
 * overlay list changes (overlay_drawing.ts), and a growing route rewrites only its current piece
 * (route_drawing.ts).
 */
export class MapView implements MapCamera {
  readonly map: maplibregl.Map;
  private _loaded = false;
  // What the layers should show; drawn once the style has loaded.
  private _overlaysWanted: readonly _MapOverlay[] = [];
  private _routeWanted: readonly LatLon[] = [];
  private _userWanted: LatLon | null = null;
  private _userShown: LatLon | null | undefined = undefined;
  private readonly _overlays: OverlayDrawing;
  private readonly _route: RouteDrawing;
  private readonly _label: LabelPopup;
  private readonly _resizeObserver: ResizeObserver;
  private readonly _onWheel: () => void;
  private readonly _tileLoaderId: string | null;

  constructor(private readonly _options: MapViewOptions) {
    const { container, tileUrl, center, zoom, tileLoader } = _options;
    this._tileLoaderId = tileLoader ? registerTileLoader(tileLoader) : null;
    this.map = new maplibregl.Map({
      container,
      style: baseStyle(
        this._tileLoaderId === null ? `${tileUrl}{z}/{x}/{y}.png` : loaderTiles(this._tileLoaderId),
      ),
      center: coords(center),
      zoom: toMapLibreZoom(zoom),
      bearing: 0,
      maxZoom: toMapLibreZoom(MAX_ZOOM),
      // Flat map: the camera has a centre, a zoom and a rotation only.
      maxPitch: 0,
      attributionControl: { compact: true },
      locale: MAP_LOCALE,
    });
    this._overlays = new OverlayDrawing(this.map, container);
    this._route = new RouteDrawing(this.map);
    this._label = new LabelPopup(this.map, _options, () => this._overlays.layerIds);

    // A tile that fails to load stays grey, as the map view leaves it; nothing to report for it
    // (without a listener MapLibre logs every one, and offline that is every tile not stored).
    this.map.on('error', (event: { error?: unknown; sourceId?: string; tile?: unknown }) => {
      if (event.sourceId === TILES_SOURCE && event.tile !== undefined) return;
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
      addFixedLayers(this.map);
      this._route.layersAdded();
      this.setOverlays(this._overlaysWanted);
      this.setRoute(this._routeWanted);
      this.setUserPosition(this._userWanted);
      _options.onReady();
    });

    void overlayProtocolReady().catch((error: unknown) => console.error(error));

    // A tap on an overlay line or point shows its label; the camera and the layers stay as they are.
    this.map.on('click', (event) => this._label.showAt(event.point, event.lngLat));

    // The tab holding the map may be hidden when the map is made, or change size later; the
    // label's room changes as what floats over the map grows or shrinks.
    this._resizeObserver = new ResizeObserver(() => {
      this.map.resize();
      this._label.keepInRoom();
    });
    this._resizeObserver.observe(container);
    if (_options.labelRoom) this._resizeObserver.observe(_options.labelRoom);
  }

  remove(): void {
    this._overlays.remove();
    if (this._tileLoaderId !== null) releaseTileLoader(this._tileLoaderId);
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
    if (!this._loaded || overlays === this._overlays.shown) return;
    // A label shown belongs to the overlays going away.
    this._label.close();
    this._overlays.rebuild(overlays);
  }

  /** The drive's route and its newest point; a route that continues the one drawn costs only its new points. */
  setRoute(route: readonly LatLon[]): void {
    this._routeWanted = route;
    if (!this._loaded) return;
    this._route.draw(route);
  }

  /** The user's position marker (only while no drive runs; null hides it). */
  setUserPosition(position: LatLon | null): void {
    this._userWanted = position;
    if (!this._loaded || position === this._userShown) return;
    this._userShown = position;
    geoJsonSource(this.map, USER_SOURCE).setData(collection(position ? [pointFeature(position)] : []));
    showWhenDrawing(this.map, [USER_LAYER], position !== null);
  }
}
