import type { LatLon } from '../models/lat_lon';
import { roundHalfAwayFromZero, vincentyDistance } from './geodesy';
import { formatShortestDouble } from './number_text';

/** Points closer than this (rounded metres) to the last kept point are dropped. */
const MIN_DISTANCE_METRES = 3;

function position(point: LatLon): string {
  return `${formatShortestDouble(point.longitude)} ${formatShortestDouble(point.latitude)}`;
}

/**
 * A route's WKT written as its points arrive: after the same points, `text` is exactly
 * `pointsToLineString(filterClosePoints(points))`, and the thinning and number formatting were
 * done a point at a time instead of all at once when the drive ends. The positions are kept
 * joined in pieces of `piecePositions`: a position's own text is three strings (its two numbers
 * and their join), about three times the memory of the same text in a joined piece, and a
 * 10-hour drive keeps 36,000 of them.
 */
export class LineStringBuilder {
  /** Full pieces, each `piecePositions` positions joined by ", ". */
  private readonly _pieces: string[] = [];
  /** The positions after them, not yet a full piece. */
  private _latest: string[] = [];
  private _count = 0;
  private _last: LatLon | null = null;

  constructor(private readonly piecePositions = 256) {}

  /** Points kept so far. */
  get keptCount(): number {
    return this._count;
  }

  add(point: LatLon): void {
    const last = this._last;
    if (last !== null) {
      let distance: number;
      try {
        distance = vincentyDistance(last, point);
      } catch {
        // As in filterClosePoints: nearly antipodal is certainly not close.
        distance = MIN_DISTANCE_METRES;
      }
      if (!Number.isFinite(distance) || roundHalfAwayFromZero(distance) < MIN_DISTANCE_METRES) return;
    }
    this._latest.push(position(point));
    this._count++;
    this._last = point;
    if (this._latest.length >= this.piecePositions) {
      this._pieces.push(this._latest.join(', '));
      this._latest = [];
    }
  }

  get text(): string {
    if (this._count === 0) return 'LINESTRING EMPTY';
    const parts = this._latest.length > 0 ? [...this._pieces, this._latest.join(', ')] : this._pieces;
    // One point is written twice: a line string needs two.
    if (this._count === 1) return `LINESTRING(${parts[0]!}, ${parts[0]!})`;
    return `LINESTRING(${parts.join(', ')})`;
  }
}

/** Writes routes as WKT text. */
export class WktConverter {
  /**
   * Drops every point whose rounded distance from the last kept point is below 3 m (so 2.5 m
   * is kept and 2.49 m dropped). The first point is always kept.
   */
  static filterClosePoints(points: readonly LatLon[]): LatLon[] {
    if (points.length < 2) return [...points];
    const first = points[0] as LatLon;
    const kept: LatLon[] = [first];
    let last = first;
    for (let i = 1; i < points.length; i++) {
      const point = points[i] as LatLon;
      let distance: number;
      try {
        distance = vincentyDistance(last, point);
      } catch {
        // Only nearly antipodal points fail to converge: that far is certainly not close.
        // Failing here would lose the whole drive at stop.
        kept.push(point);
        last = point;
        continue;
      }
      if (!Number.isFinite(distance)) continue;
      if (roundHalfAwayFromZero(distance) >= MIN_DISTANCE_METRES) {
        kept.push(point);
        last = point;
      }
    }
    return kept;
  }

  /** "LINESTRING(lon lat, lon lat, …)"; a single point is written twice, no points give "LINESTRING EMPTY". */
  static pointsToLineString(points: readonly LatLon[]): string {
    if (points.length === 0) return 'LINESTRING EMPTY';
    if (points.length === 1) {
      const only = position(points[0] as LatLon);
      return `LINESTRING(${only}, ${only})`;
    }
    return `LINESTRING(${points.map(position).join(', ')})`;
  }
}
