// Deterministic routes for the benchmarks.
import { latLon, type LatLon } from '../src/models/lat_lon';

/** A seeded generator of numbers in [0, 1), the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * A drive of `count` fixes whose steps are `minMetres`–`maxMetres` long, the heading wandering
 * as on roads, starting in Warsaw.
 */
export function gpsDrive(count: number, minMetres: number, maxMetres: number, seed = 12345): LatLon[] {
  const random = seededRandom(seed);
  const points: LatLon[] = [];
  let lat = 52.2297;
  let lon = 21.0122;
  let heading = 0.3;
  for (let i = 0; i < count; i++) {
    points.push(latLon(lat, lon));
    heading += (random() - 0.5) * 0.2;
    const metres = minMetres + random() * (maxMetres - minMetres);
    lat += (metres * Math.cos(heading)) / 111_320;
    lon += (metres * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return points;
}
