import type { LatLon } from '../../models/lat_lon';

const TILE_PX = 256;
const MAX_MERCATOR_LATITUDE = 85.0511287798066;

/** The slippy-map tile column and row (fractional) of a point at a zoom level. */
export function tilePosition(point: LatLon, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const latitude = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  const x = ((point.longitude + 180) / 360) * n;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
  return { x, y };
}

/** A slippy-map tile: level, column, row. */
export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The 256-px tiles covering a view of `width` × `height` CSS pixels centred on `center` at
 * slippy level `zoom` (whole levels: what the map asks for first), nearest first.
 */
export function firstTiles(center: LatLon, zoom: number, width: number, height: number): TileAddress[] {
  const z = Math.round(zoom);
  const n = 2 ** z;
  const { x, y } = tilePosition(center, z);
  const halfX = width / 2 / TILE_PX;
  const halfY = height / 2 / TILE_PX;
  const tiles: { x: number; y: number; distance: number }[] = [];
  for (let ty = Math.floor(y - halfY); ty <= Math.floor(y + halfY); ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor(x - halfX); tx <= Math.floor(x + halfX); tx++) {
      const column = ((tx % n) + n) % n;
      tiles.push({ x: column, y: ty, distance: Math.hypot(tx + 0.5 - x, ty + 0.5 - y) });
    }
  }
  tiles.sort((a, b) => a.distance - b.distance);
  return tiles.map((t) => ({ z, x: t.x, y: t.y }));
}
