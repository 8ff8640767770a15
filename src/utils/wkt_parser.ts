import { latLon, type LatLon } from '../models/lat_lon';
import { countWork } from './work_count';

// Where a LINESTRING's coordinates may begin: the word (any case), optional white space, "(".
const LINESTRING_START = /LINESTRING\s*\(/gi;
const LINE_END = /[\n\r\u2028\u2029]/g;

/**
 * The text between the "(" of the first LINESTRING and the last ")" on that line (at least one
 * character) — what `/LINESTRING\s*\((.+)\)/i` captures, found in one pass: that pattern takes
 * time quadratic in the number of unclosed LINESTRING words on a line.
 */
function firstLineStringBody(text: string): string | undefined {
  LINESTRING_START.lastIndex = 0;
  while (LINESTRING_START.exec(text) !== null) {
    const open = LINESTRING_START.lastIndex - 1;
    LINE_END.lastIndex = open + 1;
    const lineEnd = LINE_END.exec(text)?.index ?? text.length;
    const close = text.lastIndexOf(')', lineEnd - 1);
    if (close >= open + 2) return text.slice(open + 1, close);
    // No ")" after this "(" on its line: no later "(" on the same line can have one either.
    LINESTRING_START.lastIndex = Math.max(LINESTRING_START.lastIndex, lineEnd);
  }
  return undefined;
}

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
    countWork('wktParsed');
    try {
      if (typeof text !== 'string') return [];
      const body = firstLineStringBody(text);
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
