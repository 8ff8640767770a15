import type { LatLon } from '../models/lat_lon';
import { roundHalfAwayFromZero, vincentyDistance } from './geodesy';
import { formatShortestDouble } from './number_text';

/** Points closer than this (rounded metres) to the last kept point are dropped. */
const MIN_DISTANCE_METRES = 3;

function position(point: LatLon): string {
  return `${formatShortestDouble(point.longitude)} ${formatShortestDouble(point.latitude)}`;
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
