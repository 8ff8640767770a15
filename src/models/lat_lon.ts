/** A geographic point on WGS84, in degrees. */
export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export function latLon(latitude: number, longitude: number): LatLon {
  return Object.freeze({ latitude, longitude });
}
