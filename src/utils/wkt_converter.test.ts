import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { latLon, type LatLon } from '../models/lat_lon';
import { vincentyDistance } from './geodesy';
import { WktConverter } from './wkt_converter';
import { WktParser } from './wkt_parser';

const START = latLon(52.2297, 21.0122);

/** The point north of `from` on its meridian whose distance is the smallest double ≥ `metres`. */
function northOf(from: LatLon, metres: number): LatLon {
  let low = from.latitude;
  let high = from.latitude + 0.001;
  for (let i = 0; i < 200; i++) {
    const middle = (low + high) / 2;
    if (middle === low || middle === high) break;
    if (vincentyDistance(from, latLon(middle, from.longitude)) >= metres) high = middle;
    else low = middle;
  }
  return latLon(high, from.longitude);
}

describe('WktConverter.filterClosePoints', () => {
  it('keeps a point exactly 2.5 m away and drops one 2.49 m away', () => {
    const at2_5 = northOf(START, 2.5);
    const at2_49 = northOf(START, 2.49);
    const d = vincentyDistance(START, at2_5);
    expect(d).toBeGreaterThanOrEqual(2.5);
    expect(d).toBeLessThan(2.5 + 1e-6);
    expect(vincentyDistance(START, at2_49)).toBeCloseTo(2.49, 6);

    expect(WktConverter.filterClosePoints([START, at2_5])).toEqual([START, at2_5]);
    expect(WktConverter.filterClosePoints([START, at2_49])).toEqual([START]);
  });

  it('measures from the last kept point, not the previous input point', () => {
    const points = [START];
    for (let i = 0; i < 4; i++) points.push(northOf(points[points.length - 1] as LatLon, 2));
    // 0, 2, 4, 6, 8 m: 2 is dropped, 4 kept, 6 (2 from 4) dropped, 8 kept.
    expect(WktConverter.filterClosePoints(points)).toEqual([points[0], points[2], points[4]]);
  });

  it('reduces points all within 2 m of the first to that point, written twice', () => {
    const points = [START, northOf(START, 1), northOf(START, 2), northOf(START, 0.3), START];
    const kept = WktConverter.filterClosePoints(points);
    expect(kept).toEqual([START]);
    expect(WktConverter.pointsToLineString(kept)).toBe('LINESTRING(21.0122 52.2297, 21.0122 52.2297)');
  });

  it('drops a point whose distance is not a number', () => {
    const broken = latLon(Number.NaN, 21);
    const far = northOf(START, 10);
    expect(WktConverter.filterClosePoints([START, broken, far])).toEqual([START, far]);
  });

  it('keeps a nearly antipodal point where the distance does not converge', () => {
    const a = latLon(0, 0);
    const b = latLon(0.5, 179.7);
    expect(() => vincentyDistance(a, b)).toThrow();
    expect(WktConverter.filterClosePoints([a, b])).toEqual([a, b]);
  });

  it('returns a new list for fewer than two points', () => {
    const one = [START];
    const result = WktConverter.filterClosePoints(one);
    expect(result).toEqual(one);
    expect(result).not.toBe(one);
    expect(WktConverter.filterClosePoints([])).toEqual([]);
  });
});

describe('WktConverter.pointsToLineString', () => {
  it.each([
    [[], 'LINESTRING EMPTY'],
    [[latLon(52.1, 21.0)], 'LINESTRING(21.0 52.1, 21.0 52.1)'],
    [[latLon(52.1, 21.0), latLon(52.25, 21.5)], 'LINESTRING(21.0 52.1, 21.5 52.25)'],
    [[latLon(-33.5, -0), latLon(1e-7, 180)], 'LINESTRING(-0.0 -33.5, 180.0 1e-7)'],
    [[latLon(0.1 + 0.2, 1e21), latLon(0, 0)], 'LINESTRING(1e21 0.30000000000000004, 0.0 0.0)'],
  ])('%j → %s', (points, expected) => {
    expect(WktConverter.pointsToLineString(points)).toBe(expected);
  });

  it('reads back to exactly the same doubles', () => {
    const coordinate = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(
        fc.array(fc.record({ latitude: coordinate, longitude: coordinate }), { minLength: 2, maxLength: 20 }),
        (points) => {
          const back = WktParser.parseLineString(WktConverter.pointsToLineString(points));
          expect(back.length).toBe(points.length);
          back.forEach((point, i) => {
            expect(Object.is(point.latitude, points[i]?.latitude)).toBe(true);
            expect(Object.is(point.longitude, points[i]?.longitude)).toBe(true);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
