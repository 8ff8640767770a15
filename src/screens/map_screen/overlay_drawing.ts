import * as maplibregl from 'maplibre-gl';
import overlayProtocolUrl from './overlay_protocol_worker.ts?worker&url';
import { overlayColor, _OverlayType, type _MapOverlay } from './map_overlay';
import { PIN_IMAGE, ROUTE_DONE_LAYER } from './map_style';
import { encodeOverlayPiece } from './overlay_piece';
import { OVERLAY_DATA_PROTOCOL, overlayDataId, overlaySourceUrl } from './overlay_protocol';

/** Up to this many points an overlay's markers carry the white pin glyph. */
export const MAX_PIN_GLYPHS = 5000;

/**
 * Positions one overlay source holds, about (see `OverlayDrawing.rebuild`). Each source is tiled
 * on its own, so its tiles hold its share of every tile of the view: fewer, larger sources draw a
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
export function overlayProtocolReady(): Promise<void> {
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

/** The overlays' sources and layers on one map, below the route. */
export class OverlayDrawing {
  private _shown: readonly _MapOverlay[] | null = null;
  private _layerIds: string[] = [];
  private _sourceIds: string[] = [];
  /** The lowest overlay point layer: overlay lines go below it, so below every overlay point. */
  private _firstPointLayer: string | null = null;
  private _pieces: OverlayPiece[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The id of each overlay source's bytes that the map's workers have not taken yet, by source id. */
  private readonly _data = new Map<string, string>();
  /** Overlay lists drawn whole so far (for whoever watches the page from outside). */
  private _drawn = 0;

  /** Marks `container` with the overlay lists drawn whole (`data-overlays-drawn`). */
  constructor(
    private readonly _map: maplibregl.Map,
    private readonly _container: HTMLElement,
  ) {}

  /** The list last drawn (or being drawn). */
  get shown(): readonly _MapOverlay[] | null {
    return this._shown;
  }

  /** The overlay layers added so far. */
  get layerIds(): readonly string[] {
    return this._layerIds;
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
  rebuild(overlays: readonly _MapOverlay[]): void {
    for (const id of this._layerIds) if (this._map.getLayer(id)) this._map.removeLayer(id);
    for (const id of this._sourceIds) {
      if (this._map.getSource(id)) this._map.removeSource(id);
      this._releaseData(id);
    }
    this._layerIds = [];
    this._sourceIds = [];
    this._firstPointLayer = null;
    this._shown = overlays;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;

    const pieces: OverlayPiece[] = [];
    overlays.forEach((overlay, index) => {
      if (overlay.visible) pieces.push(...piecesOf(overlay, index));
    });
    this._pieces = pieces;
    // The first overlay may come before the map's workers have learnt to read one.
    if (overlayProtocolLoaded) this._addPieces(true);
    else {
      void overlayProtocolReady().then(() => {
        if (this._pieces === pieces && this._timer === null) this._addPieces(true);
      });
    }
  }

  /** Stops adding pieces and lets go of every buffer the map's workers have not taken. */
  remove(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const id of [...this._data.keys()]) this._releaseData(id);
  }

  /** Lets go of a source's bytes the map's workers have not taken (its source removed first). */
  private _releaseData(source: string): void {
    const id = this._data.get(source);
    if (id === undefined) return;
    overlayData.delete(id);
    this._data.delete(source);
  }

  /** Counts the overlay lists drawn on the container, once the map is idle after the last piece. */
  private _markDrawn(): void {
    const pieces = this._pieces;
    this._map.once('idle', () => {
      if (this._pieces === pieces) this._container.dataset.overlaysDrawn = String(++this._drawn);
    });
  }

  /** Adds the next pieces: at once all the small ones, and then one large piece a task. */
  private _addPieces(first: boolean): void {
    this._timer = null;
    let added = 0;
    for (;;) {
      const piece = this._pieces[0];
      if (piece === undefined) {
        this._markDrawn();
        return;
      }
      if (added > 0 && (piece.positions > SOURCE_POSITIONS / 8 || !first)) break;
      this._pieces.shift();
      this._addPiece(piece);
      added += piece.positions;
      if (piece.positions > SOURCE_POSITIONS / 8) break;
    }
    if (this._pieces.length > 0) this._timer = setTimeout(() => this._addPieces(false), 0);
    else this._markDrawn();
  }

  private _addPiece(piece: OverlayPiece): void {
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
    this._data.set(source, id);
    this._map.addSource(source, { type: 'geojson', data: overlaySourceUrl(id) });
    this._sourceIds.push(source);
    if (piece.lines[1] > piece.lines[0]) {
      this._addLayer(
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
      this._addLayer(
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
        this._addLayer(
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

  private _addLayer(layer: maplibregl.AddLayerObject, beforeId: string): void {
    this._map.addLayer(layer, beforeId);
    this._layerIds.push(layer.id);
  }
}
