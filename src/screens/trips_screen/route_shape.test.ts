import { describe, expect, it } from 'vitest';
import { latLon, type LatLon } from '../../models/lat_lon';
import { CARD_SHAPE_BOX, MAX_SHAPE_POINTS, routeShape, type ShapePoint } from './route_shape';

const DEG = 180 / Math.PI;

/** The geographic point at Web Mercator (x, y) in radians, y northwards; the inverse of the map's projection. */
const fromMercator = (x: number, y: number): LatLon =>
  latLon((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * DEG, x * DEG);

// Around Warsaw, in Mercator radians: 0.001 rad is about 6.4 km on the ground here.
const X0 = 0.3667;
const Y0 = 1.07;
const at = (dx: number, dy: number): LatLon => fromMercator(X0 + dx * 0.001, Y0 + dy * 0.001);

const { width: W, height: H, padding: P } = CARD_SHAPE_BOX;

/** Squared distance from p to the segment a–b. */
function toSegment(p: ShapePoint, a: ShapePoint, b: ShapePoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l = dx * dx + dy * dy;
  const t = l > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l)) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** How far the farthest of `points` lies from the polyline `line`. */
function deviation(points: readonly ShapePoint[], line: readonly ShapePoint[]): number {
  let worst = 0;
  for (const p of points) {
    let best = Infinity;
    for (let i = 1; i < line.length; i++) best = Math.min(best, toSegment(p, line[i - 1]!, line[i]!));
    worst = Math.max(worst, best);
  }
  return worst;
}

/** A seeded wandering drive: `count` steps with a slowly turning heading. */
function wanderingRoute(count: number, seed = 7): LatLon[] {
  let s = seed;
  const random = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let x = 0;
  let y = 0;
  let heading = 0;
  return Array.from({ length: count }, () => {
    heading += (random() - 0.5) * 0.6;
    x += Math.cos(heading) * 0.002;
    y += Math.sin(heading) * 0.002;
    return at(x, y);
  });
}

describe('routeShape: projection and fit', () => {
  // Inner area: 60 × 44 at (6, 6); the larger extent fills it, the other is centred.
  it.each([
    {
      name: 'eastwards',
      route: [at(0, 0), at(1, 0)],
      start: { x: P, y: H / 2 },
      end: { x: W - P, y: H / 2 },
    },
    {
      name: 'westwards',
      route: [at(1, 0), at(0, 0)],
      start: { x: W - P, y: H / 2 },
      end: { x: P, y: H / 2 },
    },
    {
      name: 'northwards',
      route: [at(0, 0), at(0, 1)],
      start: { x: W / 2, y: H - P },
      end: { x: W / 2, y: P },
    },
    {
      name: 'south-west to north-east, square',
      route: [at(0, 0), at(1, 1)],
      start: { x: 14, y: 50 },
      end: { x: 58, y: 6 },
    },
    { name: 'wide and flat', route: [at(0, 0), at(4, 1)], start: { x: 6, y: 35.5 }, end: { x: 66, y: 20.5 } },
  ])('$name: start and end where the route begins and ends, north up', ({ route, start, end }) => {
    const shape = routeShape(route)!;
    expect(shape.start).toEqual(start);
    expect(shape.end).toEqual(end);
    expect(shape.points).toEqual([start, end]);
    expect(shape.polyline).toBe(`${start.x},${start.y} ${end.x},${end.y}`);
  });

  it('draws as the map does (Mercator), not in plain degrees: 0.01° × 0.01° at 52° N is narrow', () => {
    const shape = routeShape([latLon(52, 21), latLon(52.01, 21.01)])!;
    const width = shape.end.x - shape.start.x;
    const height = shape.start.y - shape.end.y;
    expect(height).toBe(H - 2 * P);
    // Mercator stretches north–south by 1 / cos(latitude) against east–west.
    expect(width / height).toBeCloseTo(Math.cos(52.005 / DEG), 2);
  });

  it('keeps every point inside the box, marks included, even near the pole', () => {
    for (const route of [wanderingRoute(3000), [latLon(89.9, 0), latLon(90, 10), latLon(-90, 20)]]) {
      const shape = routeShape(route)!;
      for (const p of shape.points) {
        expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
        expect(p.x).toBeGreaterThanOrEqual(P);
        expect(p.x).toBeLessThanOrEqual(W - P);
        expect(p.y).toBeGreaterThanOrEqual(P);
        expect(p.y).toBeLessThanOrEqual(H - P);
      }
    }
  });
});

describe('routeShape: routes that did not go anywhere', () => {
  it('has no picture for no points', () => {
    expect(routeShape([])).toBeNull();
  });

  it.each([
    { name: 'one point', route: [at(0, 0)] },
    { name: 'the same point three times', route: [at(0, 0), at(0, 0), at(0, 0)] },
  ])('$name: a single point in the middle, no line', ({ route }) => {
    const shape = routeShape(route)!;
    expect(shape.points).toEqual([{ x: W / 2, y: H / 2 }]);
    expect(shape.start).toEqual(shape.end);
    expect(shape.polyline).toBe('');
  });
});

describe('routeShape: simplification', () => {
  it('keeps a straight-legged route to its corners: 2,001 points of an L become three', () => {
    const route = [
      ...Array.from({ length: 1000 }, (_, i) => at(i / 1000, 0)),
      ...Array.from({ length: 1001 }, (_, i) => at(1, i / 1000)),
    ];
    const shape = routeShape(route)!;
    expect(shape.points).toHaveLength(3);
    const [start, corner, end] = shape.points;
    expect(start).toEqual({ x: 14, y: 50 });
    expect(end).toEqual({ x: 58, y: 6 });
    // Points closer than an unseen 0.3 to the one before are passed over, so the corner may be too.
    expect(Math.hypot(corner!.x - 58, corner!.y - 50)).toBeLessThanOrEqual(0.3);
  });

  it('leaves out what would not show: a smooth circle of 10,000 points needs far fewer than the limit', () => {
    const route = Array.from({ length: 10_001 }, (_, i) =>
      at(Math.cos((i / 10_000) * 2 * Math.PI), Math.sin((i / 10_000) * 2 * Math.PI)),
    );
    const full = routeShape(route, CARD_SHAPE_BOX, Number.MAX_SAFE_INTEGER)!;
    const shape = routeShape(route)!;
    expect(shape.points.length).toBeLessThan(MAX_SHAPE_POINTS);
    expect(shape.start).toEqual(shape.end);
    expect(deviation(full.points, shape.points)).toBeLessThan(0.5);
  });

  it('cuts a long wandering route to the limit, ends kept, and follows it closer than a fixed stride', () => {
    const route = wanderingRoute(20_000);
    const full = routeShape(route, CARD_SHAPE_BOX, Number.MAX_SAFE_INTEGER)!;
    const shape = routeShape(route)!;
    expect(shape.points.length).toBe(MAX_SHAPE_POINTS);
    expect(shape.start).toEqual(full.start);
    expect(shape.end).toEqual(full.end);
    // Every kept point is a point of the route, not a made-up one.
    const seen = new Set(full.points.map((p) => `${p.x},${p.y}`));
    expect(shape.points.every((p) => seen.has(`${p.x},${p.y}`))).toBe(true);
    const stride = (full.points.length - 1) / (MAX_SHAPE_POINTS - 1);
    const strided = Array.from({ length: MAX_SHAPE_POINTS }, (_, i) => full.points[Math.round(i * stride)]!);
    expect(deviation(full.points, shape.points)).toBeLessThan(deviation(full.points, strided));
  });

  it('honours a smaller limit', () => {
    expect(routeShape(wanderingRoute(500), CARD_SHAPE_BOX, 8)!.points).toHaveLength(8);
  });
});
