import exifr from 'exifr';
import type { LatLon } from '../../models/lat_lon';
import { platform } from '../../platform';
import type { Files } from '../../platform/files/definitions';
import { isJpeg } from '../../platform/image_codec/exif_segment';

function coordinate(values: unknown): number | null {
  if (!Array.isArray(values) || values.length < 3) return null;
  const [degrees, minutes, seconds] = values.map(Number) as [number, number, number];
  const value = degrees + minutes / 60 + seconds / 3600;
  return Number.isFinite(value) ? value : null;
}

function reference(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.toUpperCase() : fallback;
}

/**
 * Where the photo was taken, from the GPS tags of a JPEG's EXIF block. Only the raw tags 1–4 are
 * used (not the library's own reckoning), so a missing reference counts as north or east.
 * (0, 0) and anything unreadable give null.
 */
export async function _readGpsFromExif(
  path: string,
  files?: Pick<Files, 'readBytes'>,
): Promise<LatLon | null> {
  try {
    return await gpsOfJpeg(await (files ?? platform('files')).readBytes(path));
  } catch {
    return null;
  }
}

/** The position in a JPEG's EXIF GPS tags; see `_readGpsFromExif`. */
export async function gpsOfJpeg(bytes: Uint8Array): Promise<LatLon | null> {
  try {
    if (!isJpeg(bytes)) return null;
    const tags = (await exifr.parse(bytes, {
      tiff: false,
      exif: false,
      gps: true,
      interop: false,
      ifd1: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      ihdr: false,
      makerNote: false,
      userComment: false,
      translateKeys: false,
      translateValues: false,
      reviveValues: false,
      sanitize: false,
      mergeOutput: false,
    })) as { gps?: Record<number, unknown> } | undefined;
    const gps = tags?.gps;
    if (!gps) return null;
    let latitude = coordinate(gps[2]);
    let longitude = coordinate(gps[4]);
    if (latitude === null || longitude === null) return null;
    if (reference(gps[1], 'N').startsWith('S')) latitude = -latitude;
    if (reference(gps[3], 'E').startsWith('W')) longitude = -longitude;
    if (latitude === 0 && longitude === 0) return null;
    return { latitude, longitude };
  } catch {
    return null;
  }
}
