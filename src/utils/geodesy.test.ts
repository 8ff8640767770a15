import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { latLon, type LatLon } from '../models/lat_lon';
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

/** The plain iteration, both reduced latitudes worked out on every call: what every result must equal bit for bit. */
function referenceVincenty(a: LatLon, b: LatLon): number {
  const A = 6378137;
  const B = 6356752.314245;
  const F = 1 / 298.257223563;
  const rad = Math.PI / 180;
  const L = (b.longitude - a.longitude) * rad;
  const U1 = Math.atan((1 - F) * Math.tan(a.latitude * rad));
  const U2 = Math.atan((1 - F) * Math.tan(b.latitude * rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  for (let iteration = 0; iteration < 200; iteration++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    const sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    let cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (!(Math.abs(lambda - previous) > 1e-12)) {
      const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  throw new Error('Vincenty formula failed to converge');
}

describe('vincentyDistance against the plain iteration', () => {
  const outcome = (f: () => number): number | 'throws' => {
    try {
      return f();
    } catch {
      return 'throws';
    }
  };
  // Latitudes from a small pool, so calls share ends the way a route's points do; zeros of both signs included.
  const latitude = fc.oneof(
    fc.constantFrom(0, -0, 52.2297, 52.22975, -33.9, 89.99999, -90, 90),
    fc.double({ min: -90, max: 90, noNaN: true }),
    fc.constant(Number.NaN),
  );
  const point = fc.record({ latitude, longitude: fc.double({ min: -180, max: 180, noNaN: true }) });

  it('gives the same double, or the same failure, for every pair in any order of calls', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(point, point), { minLength: 1, maxLength: 30 }), (pairs) => {
        for (const [a, b] of pairs) {
          expect(outcome(() => vincentyDistance(a, b))).toBe(outcome(() => referenceVincenty(a, b)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('gives the same doubles along a drive, each call sharing a point with the one before', () => {
    let lat = 52.2297;
    let lon = 21.0122;
    const route: LatLon[] = [];
    for (let i = 0; i < 2000; i++) {
      route.push(latLon(lat, lon));
      lat += ((i * 7919) % 13) * 1e-5 - 6e-5;
      lon += ((i * 104729) % 17) * 1e-5 - 8e-5;
    }
    for (let i = 1; i < route.length; i++) {
      expect(
        Object.is(vincentyDistance(route[i - 1]!, route[i]!), referenceVincenty(route[i - 1]!, route[i]!)),
      ).toBe(true);
      // The thinning measures from a kept point that stays the same for several calls.
      expect(Object.is(vincentyDistance(route[0]!, route[i]!), referenceVincenty(route[0]!, route[i]!))).toBe(
        true,
      );
    }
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
