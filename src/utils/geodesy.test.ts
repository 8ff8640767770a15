import { describe, expect, it } from 'vitest';
import { latLon } from '../models/lat_lon';
import { roundedDistance, roundHalfAwayFromZero, vincentyDistance } from './geodesy';

const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyDistance', () => {
  it.each([
    {
      name: 'Flinders Peak → Buninyong',
      a: latLon(dms(-37, 57, 3.7203), dms(144, 25, 29.5244)),
      b: latLon(dms(-37, 39, 10.1561), dms(143, 55, 35.3839)),
      metres: 54972.271,
      tolerance: 0.001,
    },
    { name: 'quarter meridian', a: latLon(0, 0), b: latLon(90, 0), metres: 10001965.729, tolerance: 0.001 },
    {
      name: 'one degree of latitude from the equator',
      a: latLon(0, 0),
      b: latLon(1, 0),
      metres: 110574.389,
      tolerance: 0.001,
    },
    // Along the equator the geodesic is the equator itself: a·Δλ.
    {
      name: 'one degree along the equator',
      a: latLon(0, 0),
      b: latLon(0, 1),
      metres: (6378137 * Math.PI) / 180,
      tolerance: 1e-6,
    },
    {
      name: 'across the antimeridian',
      a: latLon(0, 179.5),
      b: latLon(0, -179.5),
      metres: (6378137 * Math.PI) / 180,
      tolerance: 1e-6,
    },
  ])('$name', ({ a, b, metres, tolerance }) => {
    expect(Math.abs(vincentyDistance(a, b) - metres)).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(vincentyDistance(b, a) - metres)).toBeLessThanOrEqual(tolerance);
  });

  it('gives 0 for coincident points', () => {
    expect(vincentyDistance(latLon(52.2297, 21.0122), latLon(52.2297, 21.0122))).toBe(0);
  });

  it('throws for nearly antipodal points where the iteration does not converge', () => {
    expect(() => vincentyDistance(latLon(0, 0), latLon(0.5, 179.7))).toThrow(/converge/);
  });

  it('gives NaN for a non-finite coordinate instead of looping or throwing', () => {
    expect(vincentyDistance(latLon(Number.NaN, 21), latLon(52, 21))).toBeNaN();
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [2.49, 2],
    [-2.5, -3],
    [-2.4, -2],
    [0.49999999999999994, 0], // floor(x + 0.5) would give 1
    [3, 3],
    [4503599627370497, 4503599627370497], // 2^52 + 1: adding 0.5 would round it away
  ])('%d → %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it('passes non-finite values through', () => {
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(Infinity)).toBe(Infinity);
  });
});

describe('roundedDistance', () => {
  it('rounds to whole metres', () => {
    expect(roundedDistance(latLon(0, 0), latLon(0, 1))).toBe(111319);
  });

  it('counts a non-finite distance as 0', () => {
    expect(roundedDistance(latLon(Number.NaN, 0), latLon(0, 0))).toBe(0);
  });

  it('still throws when the distance cannot be computed', () => {
    expect(() => roundedDistance(latLon(0, 0), latLon(0.5, 179.7))).toThrow();
  });
});
