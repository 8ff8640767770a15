import type * as maplibregl from 'maplibre-gl';
import type { LatLon } from '../../models/lat_lon';
import { countWork } from '../../utils/work_count';
import {
  collection,
  coords,
  geoJsonSource,
  NEWEST_DOT,
  NEWEST_GLOW,
  pointFeature,
  ROUTE_DONE_LAYER,
  ROUTE_DONE_SOURCE,
  ROUTE_LAYER,
  ROUTE_SOURCE,
  showWhenDrawing,
  type Feature,
} from './map_style';
import { ROUTE_PIECE_POINTS } from './route_pieces';

/**
 * The drive's route on the map, in pieces: finished ones of ROUTE_PIECE_POINTS points, each never
 * rewritten, and the current piece with the newest point, rewritten on every fix.
 */
export class RouteDrawing {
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

  constructor(private readonly _map: maplibregl.Map) {}

  /** The route's sources have just been added, empty. */
  layersAdded(): void {
    this._donePieces = 0;
    this._routePiece = [];
  }

  /**
   * A route that continues the one drawn (the same first point and the same point where the drawn
   * one ends, both by identity: the tracking holder's list grows in place) costs only its new
   * points; any other route is drawn afresh.
   */
  draw(route: readonly LatLon[]): void {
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
    geoJsonSource(this._map, ROUTE_DONE_SOURCE).updateData({ add: pieces });
    showWhenDrawing(this._map, [ROUTE_DONE_LAYER], true);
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
    geoJsonSource(this._map, ROUTE_SOURCE).setData(collection(features));
    showWhenDrawing(this._map, [ROUTE_LAYER, NEWEST_GLOW, NEWEST_DOT], features.length > 0);
    countWork('routePieceDrawn');
  }

  /** Back to an empty route. */
  private _clearRoute(): void {
    if (this._donePieces > 0) {
      this._donePieces = 0;
      geoJsonSource(this._map, ROUTE_DONE_SOURCE).setData(collection([]));
      showWhenDrawing(this._map, [ROUTE_DONE_LAYER], false);
      countWork('routePieceDrawn');
    }
    this._routePiece = [];
    this._routeDrawn = { count: 0, first: null, last: null };
    this._drawPiece();
  }
}
