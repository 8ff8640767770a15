import type { LatLon } from '../models/lat_lon';

// WGS84 ellipsoid.
const A = 6378137;
const B = 6356752.314245;
const F = 1 / 298.257223563;
const TO_RADIANS = Math.PI / 180;
const MAX_ITERATIONS = 200;
const TOLERANCE = 1e-12;

/**
 * The last call's two points: latitude, sin and cos of its reduced latitude, for each. Routes
 * are measured point after point (and the thinning measures from a kept point again and again),
 * so one end of a call is nearly always an end of the call before; its values are the very ones
 * computed then, so results do not change. A typed array keeps the doubles unboxed. Zero is never
 * looked up, since 0 and -0 compare equal.
 */
const reduced = new Float64Array([NaN, 0, 0, NaN, 0, 0]);

/**
 * Distance in metres on the WGS84 ellipsoid between two points (Vincenty's inverse formula).
 * Throws when the iteration does not converge, which happens only for nearly antipodal points.
 * Non-finite coordinates give NaN.
 */
export function vincentyDistance(a: LatLon, b: LatLon): number {
  const L = (b.longitude - a.longitude) * TO_RADIANS;
  const latitude1 = a.latitude;
  const latitude2 = b.latitude;
  const seen = reduced;
  let sinU1: number;
  let cosU1: number;
  let sinU2: number;
  let cosU2: number;
  if (latitude1 === seen[3] && latitude1 !== 0) {
    sinU1 = seen[4]!;
    cosU1 = seen[5]!;
  } else if (latitude1 === seen[0] && latitude1 !== 0) {
    sinU1 = seen[1]!;
    cosU1 = seen[2]!;
  } else {
    const U1 = Math.atan((1 - F) * Math.tan(latitude1 * TO_RADIANS));
    sinU1 = Math.sin(U1);
    cosU1 = Math.cos(U1);
  }
  if (latitude2 === seen[3] && latitude2 !== 0) {
    sinU2 = seen[4]!;
    cosU2 = seen[5]!;
  } else if (latitude2 === seen[0] && latitude2 !== 0) {
    sinU2 = seen[1]!;
    cosU2 = seen[2]!;
  } else {
    const U2 = Math.atan((1 - F) * Math.tan(latitude2 * TO_RADIANS));
    sinU2 = Math.sin(U2);
    cosU2 = Math.cos(U2);
  }
  seen[0] = latitude1;
  seen[1] = sinU1;
  seen[2] = cosU1;
  seen[3] = latitude2;
  seen[4] = sinU2;
  seen[5] = cosU2;

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;

  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) return 0; // coincident points
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0; // line along the equator
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    const change = Math.abs(lambda - previous);
    // NaN (non-finite input) also ends the loop; the result is then NaN.
    if (!(change > TOLERANCE)) {
      converged = true;
      break;
    }
  }
  if (!converged) {
    throw new Error('Vincenty formula failed to converge');
  }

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

/** Rounds to a whole number, halves away from zero (2.5 → 3, -2.5 → -3). Non-finite values pass through. */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  // Math.round is exact but sends halves towards +∞; mirror negatives to get away-from-zero.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Vincenty distance rounded to whole metres; a non-finite result counts as 0.
 * Like vincentyDistance, throws when the iteration does not converge.
 */
export function roundedDistance(a: LatLon, b: LatLon): number {
  const distance = vincentyDistance(a, b);
  if (!Number.isFinite(distance)) return 0;
  return roundHalfAwayFromZero(distance);
}
