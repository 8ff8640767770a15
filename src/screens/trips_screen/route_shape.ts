import type { LatLon } from '../../models/lat_lon';

/** The box a route is drawn in, in its own units (CSS pixels on the card); north up. */
export interface ShapeBox {
  readonly width: number;
  readonly height: number;
  /** Kept free at every edge, so the start and end marks are not cut off. */
  readonly padding: number;
}

/** The trip card's picture: small enough to sit beside the figures. */
export const CARD_SHAPE_BOX: ShapeBox = { width: 72, height: 56, padding: 6 };

/** The most points a picture keeps; more would not show at this size. */
export const MAX_SHAPE_POINTS = 64;

/** A deviation smaller than this (in box units) is not seen under a line 2 units wide. */
const UNSEEN = 0.3;

/** A point of the picture, in box units: x to the right, y down. */
export interface ShapePoint {
  readonly x: number;
  readonly y: number;
}

/** A route as drawn on a card. */
export interface RouteShape {
  /** The simplified route, first point the start, last the end; one point for a drive that did not move. */
  readonly points: readonly ShapePoint[];
  readonly start: ShapePoint;
  readonly end: ShapePoint;
  /** The points as an SVG `points` text ("x,y x,y …"); empty for one point. */
  readonly polyline: string;
}

// Web Mercator stops here, as maps do; beyond it y grows without bound.
const MAX_LATITUDE = 85.05112878;
const RADIANS = Math.PI / 180;

/** Projects onto Web Mercator (as the map shows the route), y growing southwards; x,y interleaved. */
function project(route: readonly LatLon[]): Float64Array {
  const xy = new Float64Array(route.length * 2);
  for (let i = 0; i < route.length; i++) {
    const point = route[i]!;
    const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
    xy[2 * i] = point.longitude * RADIANS;
    xy[2 * i + 1] = -Math.log(Math.tan(Math.PI / 4 + (latitude * RADIANS) / 2));
  }
  return xy;
}

/**
 * Scales and moves the projected points, in place, into the box's inner area: the larger side
 * fills it, the other keeps the aspect ratio and is centred. Returns false when every point is
 * the same spot (nothing to scale), after putting them all at the centre.
 */
function fitInto(xy: Float64Array, box: ShapeBox): boolean {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < xy.length; i += 2) {
    const x = xy[i]!;
    const y = xy[i + 1]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const innerWidth = box.width - 2 * box.padding;
  const innerHeight = box.height - 2 * box.padding;
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  if (!(spanX > 0) && !(spanY > 0)) {
    for (let i = 0; i < xy.length; i += 2) {
      xy[i] = box.width / 2;
      xy[i + 1] = box.height / 2;
    }
    return false;
  }
  const scale = Math.min(
    spanX > 0 ? innerWidth / spanX : Infinity,
    spanY > 0 ? innerHeight / spanY : Infinity,
  );
  const offsetX = box.padding + (innerWidth - spanX * scale) / 2 - minX * scale;
  const offsetY = box.padding + (innerHeight - spanY * scale) / 2 - minY * scale;
  for (let i = 0; i < xy.length; i += 2) {
    xy[i] = xy[i]! * scale + offsetX;
    xy[i + 1] = xy[i + 1]! * scale + offsetY;
  }
  return true;
}

/**
 * The indices of the points that are at least `step` from the point kept before them; the first
 * and last always. One pass, so a long route of closely spaced fixes is cut to what the box can
 * show before the costlier simplification looks at it.
 */
function spacedOut(xy: Float64Array, step: number): number[] {
  const count = xy.length / 2;
  const kept = [0];
  let lastX = xy[0]!;
  let lastY = xy[1]!;
  const stepSquared = step * step;
  for (let i = 1; i < count - 1; i++) {
    const dx = xy[2 * i]! - lastX;
    const dy = xy[2 * i + 1]! - lastY;
    if (dx * dx + dy * dy >= stepSquared) {
      kept.push(i);
      lastX = xy[2 * i]!;
      lastY = xy[2 * i + 1]!;
    }
  }
  if (count > 1) kept.push(count - 1);
  return kept;
}

/** Squared distance from point p to the segment a–b. */
function segmentDistanceSquared(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared > 0 ? ((px - ax) * dx + (py - ay) * dy) / lengthSquared : 0;
  t = Math.max(0, Math.min(1, t));
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

/** A stretch between two kept points, with its point farthest from the chord. */
interface Stretch {
  readonly from: number;
  readonly to: number;
  readonly farthest: number;
  readonly distanceSquared: number;
}

/**
 * Douglas–Peucker, top down with a budget: the stretch whose farthest point lies farthest from
 * its chord is split first, until `maxPoints` are kept or nothing left deviates visibly. Keeps
 * corners and turns that a fixed stride would cut, and its work is bounded by
 * points × `maxPoints` even on a route that doubles back on itself.
 */
function simplify(xy: Float64Array, candidates: readonly number[], maxPoints: number): number[] {
  const last = candidates.length - 1;
  if (last < 1) return [...candidates];
  const stretch = (from: number, to: number): Stretch => {
    const a = candidates[from]!;
    const b = candidates[to]!;
    let farthest = -1;
    let distanceSquared = -1;
    for (let k = from + 1; k < to; k++) {
      const p = candidates[k]!;
      const d = segmentDistanceSquared(
        xy[2 * p]!,
        xy[2 * p + 1]!,
        xy[2 * a]!,
        xy[2 * a + 1]!,
        xy[2 * b]!,
        xy[2 * b + 1]!,
      );
      if (d > distanceSquared) {
        distanceSquared = d;
        farthest = k;
      }
    }
    return { from, to, farthest, distanceSquared };
  };

  // A max-heap of stretches by deviation.
  const heap: Stretch[] = [];
  const push = (s: Stretch) => {
    if (s.farthest < 0 || s.distanceSquared < UNSEEN * UNSEEN) return;
    heap.push(s);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]!.distanceSquared >= heap[i]!.distanceSquared) break;
      [heap[parent], heap[i]] = [heap[i]!, heap[parent]!];
      i = parent;
    }
  };
  const pop = (): Stretch => {
    const top = heap[0]!;
    const end = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = end;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let largest = i;
        if (left < heap.length && heap[left]!.distanceSquared > heap[largest]!.distanceSquared)
          largest = left;
        if (right < heap.length && heap[right]!.distanceSquared > heap[largest]!.distanceSquared)
          largest = right;
        if (largest === i) break;
        [heap[largest], heap[i]] = [heap[i]!, heap[largest]!];
        i = largest;
      }
    }
    return top;
  };

  const keep = new Set<number>([0, last]);
  push(stretch(0, last));
  while (heap.length > 0 && keep.size < maxPoints) {
    const s = pop();
    keep.add(s.farthest);
    push(stretch(s.from, s.farthest));
    push(stretch(s.farthest, s.to));
  }
  return [...keep].sort((a, b) => a - b).map((k) => candidates[k]!);
}

const tenth = (v: number): number => Math.round(v * 10) / 10;

/**
 * A route's picture for a box: projected as the map shows it, fitted to the box keeping its
 * aspect ratio, and simplified to at most `maxPoints` points. Null for a route with no points.
 * Linear in the route's length, apart from the simplification of what is left after spacing out.
 */
export function routeShape(
  route: readonly LatLon[],
  box: ShapeBox = CARD_SHAPE_BOX,
  maxPoints: number = MAX_SHAPE_POINTS,
): RouteShape | null {
  if (route.length === 0) return null;
  const xy = project(route);
  const moved = fitInto(xy, box);
  const indices = moved ? simplify(xy, spacedOut(xy, UNSEEN), Math.max(2, maxPoints)) : [0];
  const points = indices.map((i) => ({ x: tenth(xy[2 * i]!), y: tenth(xy[2 * i + 1]!) }));
  return {
    points,
    start: points[0]!,
    end: points[points.length - 1]!,
    polyline: points.length < 2 ? '' : points.map((p) => `${p.x},${p.y}`).join(' '),
  };
}
