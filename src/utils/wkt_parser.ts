import { latLon, type LatLon } from '../models/lat_lon';

// "." stops at line ends; greedy, so the group runs to the last ")" on the line of the match.
const LINESTRING_PATTERN = /LINESTRING\s*\((.+)\)/i;

/**
 * Plain decimal numbers only: optional sign, digits with an optional fraction (".5" and "5."
 * included), optional exponent. No "NaN"/"Infinity", hex, digit separators or trailing junk.
 */
const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(piece: string): number | null {
  return DECIMAL_PATTERN.test(piece) ? Number(piece) : null;
}

/** Reads routes back from WKT text. */
export class WktParser {
  /**
   * Points of the first LINESTRING found in the text, in input order. Positions that do not
   * read as two numbers are skipped; heights and measures are ignored. Never throws.
   */
  static parseLineString(text: string): LatLon[] {
    try {
      if (typeof text !== 'string') return [];
      const match = LINESTRING_PATTERN.exec(text);
      const body = match?.[1];
      if (body === undefined) return [];
      const points: LatLon[] = [];
      for (const part of body.split(',')) {
        const pieces = part.trim().split(/\s+/);
        if (pieces.length < 2) continue;
        const longitude = parseDecimal(pieces[0] as string);
        const latitude = parseDecimal(pieces[1] as string);
        if (longitude === null || latitude === null) continue;
        points.push(latLon(latitude, longitude));
      }
      return points;
    } catch {
      return [];
    }
  }
}
