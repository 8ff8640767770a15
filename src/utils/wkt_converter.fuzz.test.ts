import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { latLon, type LatLon } from '../models/lat_lon';
import { vincentyDistance } from './geodesy';
import { LineStringBuilder, WktConverter } from './wkt_converter';
import { WktParser } from './wkt_parser';

const RUNS = { numRuns: 300, interruptAfterTimeLimit: 10_000, markInterruptAsFailure: true } as const;

/** Every finite double: subnormals, -0, the extremes and all the exponent ranges. */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
const anyPoint = fc.tuple(finite, finite).map(([lat, lon]) => latLon(lat, lon));
const earthPoint = fc
  .tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }))
  .map(([lat, lon]) => latLon(lat, lon));

/** Same doubles bit for bit: -0 and 0 are different values here. */
function expectSameDoubles(actual: readonly LatLon[], expected: readonly LatLon[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((point, i) => {
    const want = expected[i] as LatLon;
    expect(
      Object.is(point.latitude, want.latitude),
      `latitude ${i}: ${point.latitude} vs ${want.latitude}`,
    ).toBe(true);
    expect(
      Object.is(point.longitude, want.longitude),
      `longitude ${i}: ${point.longitude} vs ${want.longitude}`,
    ).toBe(true);
  });
}

describe('WKT writer and reader round trip', () => {
  it('gives back exactly the same doubles for two or more points', () => {
    fc.assert(
      fc.property(fc.array(anyPoint, { minLength: 2, maxLength: 40 }), (points) => {
        expectSameDoubles(WktParser.parseLineString(WktConverter.pointsToLineString(points)), points);
      }),
      RUNS,
    );
  });

  it('gives back one point twice, and nothing for no points', () => {
    fc.assert(
      fc.property(anyPoint, (point) => {
        expectSameDoubles(WktParser.parseLineString(WktConverter.pointsToLineString([point])), [
          point,
          point,
        ]);
      }),
      RUNS,
    );
    expect(WktParser.parseLineString(WktConverter.pointsToLineString([]))).toEqual([]);
  });

  it('writes every coordinate with a fraction digit or an exponent, never a "+"', () => {
    fc.assert(
      fc.property(fc.array(anyPoint, { minLength: 2, maxLength: 10 }), (points) => {
        const text = WktConverter.pointsToLineString(points);
        const numbers = text.slice('LINESTRING('.length, -1).split(/, | /);
        expect(numbers).toHaveLength(points.length * 2);
        for (const number of numbers) expect(number).toMatch(/^-?(?:\d+\.\d+|\d+(?:\.\d+)?e-?\d+)$/);
      }),
      RUNS,
    );
  });
});

describe('WktConverter.filterClosePoints on arbitrary routes', () => {
  it('keeps the first point, keeps order, and leaves every kept pair at least 2.5 m apart', () => {
    fc.assert(
      fc.property(fc.array(earthPoint, { maxLength: 30 }), (points) => {
        const kept = WktConverter.filterClosePoints(points);
        if (points.length === 0) {
          expect(kept).toEqual([]);
          return;
        }
        expect(kept[0]).toBe(points[0]);
        // Kept points are a subsequence of the input.
        let cursor = 0;
        for (const point of kept) {
          while (cursor < points.length && points[cursor] !== point) cursor++;
          expect(cursor).toBeLessThan(points.length);
          cursor++;
        }
        for (let i = 1; i < kept.length; i++) {
          let distance: number;
          try {
            distance = vincentyDistance(kept[i - 1] as LatLon, kept[i] as LatLon);
          } catch {
            continue; // nearly antipodal: kept on purpose
          }
          expect(distance).toBeGreaterThanOrEqual(2.5);
        }
      }),
      RUNS,
    );
  });

  it('never throws on points off the globe or made of extreme doubles', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(anyPoint, earthPoint), { maxLength: 20 }), (points) => {
        const kept = WktConverter.filterClosePoints(points);
        expect(kept.length).toBeLessThanOrEqual(points.length);
        expect(kept.length > 0).toBe(points.length > 0);
      }),
      RUNS,
    );
  });
});

describe('LineStringBuilder', () => {
  /** Steps of a few metres (some under 3 m, so some points are dropped), now and then a leap or a point off the globe. */
  const drive = fc
    .tuple(
      earthPoint,
      fc.array(
        fc.oneof(
          {
            weight: 8,
            arbitrary: fc.tuple(
              fc.double({ min: -6e-5, max: 6e-5, noNaN: true }),
              fc.double({ min: -6e-5, max: 6e-5, noNaN: true }),
            ),
          },
          {
            weight: 1,
            arbitrary: fc.tuple(
              fc.double({ min: -90, max: 90, noNaN: true }),
              fc.double({ min: -180, max: 180, noNaN: true }),
            ),
          },
          { weight: 1, arbitrary: fc.tuple(fc.oneof(finite, fc.constant(Number.NaN)), finite) },
        ),
        { maxLength: 60 },
      ),
    )
    .map(([start, steps]) => {
      const points: LatLon[] = [start];
      for (const [dLat, dLon] of steps) {
        const last = points[points.length - 1] as LatLon;
        points.push(
          Math.abs(dLat) > 1e-3 || Number.isNaN(dLat)
            ? latLon(dLat, dLon)
            : latLon(last.latitude + dLat, last.longitude + dLon),
        );
      }
      return points;
    });

  it.each([
    ['its usual pieces', undefined],
    ['pieces of one position', 1],
    ['pieces of three positions', 3],
  ])(
    'writes, point by point, exactly the text the thinning and the writer give at the end (%s)',
    (_name, piece) => {
      fc.assert(
        fc.property(
          fc.oneof(drive, fc.array(fc.oneof(anyPoint, earthPoint), { maxLength: 20 })),
          (points) => {
            const builder = new LineStringBuilder(piece);
            for (const point of points) builder.add(point);
            const kept = WktConverter.filterClosePoints(points);
            expect(builder.text).toBe(WktConverter.pointsToLineString(kept));
            expect(builder.keptCount).toBe(kept.length);
          },
        ),
        RUNS,
      );
    },
  );

  it('keeps a nearly antipodal point, as the thinning does', () => {
    const builder = new LineStringBuilder();
    builder.add(latLon(0, 0));
    builder.add(latLon(0.5, 179.7));
    expect(builder.text).toBe('LINESTRING(0.0 0.0, 179.7 0.5)');
  });
});
